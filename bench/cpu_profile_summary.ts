/*
 * Where a CPU profile's time goes: self time by function and by package, largest first.
 *   node --import tsx cpu_profile_summary.ts results/CPU.….cpuprofile [top]
 */
import { readFileSync } from 'node:fs';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number }
const [file, topArg] = process.argv.slice(2);
const profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } = JSON.parse(readFileSync(file, 'utf8'));
const selfMs = new Map<number, number>();
// Each sample names the node on top of the stack, so its time is self time, without callees.
// Deltas are in microseconds: 1250 adds 1.25 ms.
profile.samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
const total = [...selfMs.values()].reduce((a, b) => a + b, 0);

const where = (url: string) => {
  if (!url) return '(native)';
  // The last match credits a nested dependency to itself: node_modules/a/node_modules/b/x.js gives
  // b. The 13 below is the length of the searched text, and a scoped package keeps both parts of
  // its name.
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = url.slice(nm + 13).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (url.startsWith('node:')) return url;
  // A path ending in /server/src/db/pool.ts becomes server/db/pool.ts; the second pattern takes
  // files outside a src folder of bench.
  const m = /\/(server|app|bench)\/src\/(.*)$/.exec(url) ?? /\/(bench)\/(.*)$/.exec(url);
  return m ? `${m[1]}/${m[2]}` : url;
};
const byFunction = new Map<string, number>();
const byPlace = new Map<string, number>();
for (const node of profile.nodes) {
  const ms = selfMs.get(node.id) ?? 0;
  if (!ms) continue;
  // Profile line numbers start at 0. A function reached through several callers has several nodes,
  // which this shared key adds together.
  const name = `${node.callFrame.functionName || '(anonymous)'}  ${where(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  const place = where(node.callFrame.url);
  byPlace.set(place, (byPlace.get(place) ?? 0) + ms);
}
const top = Number(topArg ?? 25);
const show = (title: string, m: Map<string, number>) => {
  console.log(`\n${title}`);
  // Shares are of all sampled time, so a list cut at top can add up to less than 100%.
  for (const [k, v] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${((v / total) * 100).toFixed(1).padStart(5)}%  ${v.toFixed(0).padStart(7)} ms  ${k}`);
};
console.log(`${file}: ${total.toFixed(0)} ms sampled`);
show('Self time by package / file', byPlace);
show('Self time by function', byFunction);
