#!/usr/bin/env node
// Runs every test suite of the repository and closes with one "N passed, N failed" line.
// Stages: lint, typecheck, app unit and integration tests (jest), server tests (vitest, SQLite, and PostgreSQL
// when a PostgreSQL server binary is available or CI is set), the web build, browser tests, and the browser
// suites that read day windows once more just after and just before midnight in Singapore.
// ZAPH_TEST_SGT=HH:MM runs the browser tests as if it were that Singapore time of day (see e2e/lib/clock.ts).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'zaph-test-'));
const only = process.argv.slice(2);
const results = [];

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const child = spawnSync(command, args, { cwd: options.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...options.env } });
  console.log(`=== ${name} finished in ${((Date.now() - started) / 1000).toFixed(1)} s (exit ${child.status})`);
  return child.status ?? 1;
}

function readJsonCounts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

function record(name, exitCode, counts) {
  // A suite that crashed before reporting counts as one failure, so it can never pass silently.
  const c = counts ?? { passed: 0, failed: 0 };
  const failed = exitCode !== 0 && c.failed === 0 ? 1 : c.failed;
  results.push({ name, passed: c.passed, failed });
}

const wanted = (name) => only.length === 0 || only.includes(name);

function hasPostgres() {
  if (process.env.CI) return true;
  const probe = spawnSync('bash', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' });
  return probe.status === 0;
}

if (wanted('lint')) record('lint', run('lint', 'npm', ['run', 'lint']), null);
if (wanted('typecheck')) record('typecheck', run('typecheck', 'npm', ['run', 'typecheck']), null);

if (wanted('app')) {
  const out = join(scratch, 'app.json');
  const code = run('app', 'npm', ['test', '-w', 'app', '--', '--ci', '--silent', '--json', `--outputFile=${out}`]);
  record('app', code, readJsonCounts(out));
}

if (wanted('server')) {
  const out = join(scratch, 'server.json');
  const code = run('server (SQLite)', 'npm', ['test', '-w', 'server', '--', '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
  record('server (SQLite)', code, readJsonCounts(out));
  if (hasPostgres()) {
    const pgOut = join(scratch, 'server-pg.json');
    const pgCode = run('server (PostgreSQL)', 'npm', ['run', 'test:pg', '-w', 'server', '--', '--reporter=default', '--reporter=json', `--outputFile=${pgOut}`]);
    record('server (PostgreSQL)', pgCode, readJsonCounts(pgOut));
  } else {
    console.log('\n=== server (PostgreSQL): skipped, no PostgreSQL server binaries on this machine');
  }
}

// "e2e-hours" alone runs only the suites at other hours (after the web build).
if (wanted('e2e') || wanted('e2e-hours')) {
  const buildCode = run('web build', 'npm', ['run', 'export:web', '-w', 'app']);
  if (buildCode !== 0) {
    record('web build', buildCode, null);
  } else {
    const e2eDir = join(root, 'e2e');
    mkdirSync(join(e2eDir, 'artifacts'), { recursive: true });
    if (wanted('e2e')) {
      const tap = join(scratch, 'e2e.tap');
      // The secret scan (the last file) reads this run's logs only.
      rmSync(join(e2eDir, 'artifacts', 'run-logs'), { recursive: true, force: true });
      const files = readdirSync(join(e2eDir, 'tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('tests', f));
      // With PostgreSQL at hand the browser tests that run on both databases get a throwaway cluster too.
      const [e2eCommand, ...e2ePrefix] = hasPostgres() ? [join(root, 'server', 'scripts', 'with_postgres.sh'), process.execPath] : [process.execPath];
      const code = run('e2e', e2eCommand, [
        ...e2ePrefix,
        '--import', 'tsx', '--test', '--test-concurrency=1',
        '--test-reporter=spec', '--test-reporter-destination=stdout',
        '--test-reporter=tap', `--test-reporter-destination=${tap}`,
        ...files,
      ], { cwd: e2eDir });
      record('e2e', code, tapCounts(tap));
    }
    await runAtOtherHours(e2eDir);
  }
}

/** The TAP file's closing counts, or null when the run died before writing them. */
function tapCounts(file) {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const pass = /^# pass (\d+)/m.exec(text);
  const fail = /^# fail (\d+)/m.exec(text);
  return pass && fail ? { passed: Number(pass[1]), failed: Number(fail[1]) } : null;
}

/**
 * The suites whose screens show day windows (today's cards, the week's chart, today's doses, the
 * Today list), once at 00:05 and once at 23:55 Singapore time, side by side. Each run keeps its own
 * run logs, which its own secret scan reads.
 */
async function runAtOtherHours(e2eDir) {
  const suites = ['statistics', 'caregiver_console', 'medication', 'settings', 'senior_day', 'offline_views', 'zz_secret_scan'].map((n) => join('tests', `${n}.test.ts`));
  const times = ['00:05', '23:55'];
  console.log(`\n=== e2e at ${times.join(' and ')} Singapore time: ${suites.join(' ')}`);
  const started = Date.now();
  const runs = await Promise.all(times.map((time) => new Promise((resolve) => {
    const tag = time.replace(':', '');
    const runLogs = join(e2eDir, 'artifacts', `run-logs-${tag}`);
    rmSync(runLogs, { recursive: true, force: true });
    const tap = join(scratch, `e2e-${tag}.tap`);
    const spec = join(scratch, `e2e-${tag}.txt`);
    const child = spawn(process.execPath, [
      '--import', 'tsx', '--test', '--test-concurrency=1',
      '--test-reporter=spec', `--test-reporter-destination=${spec}`,
      '--test-reporter=tap', `--test-reporter-destination=${tap}`,
      ...suites,
    ], {
      cwd: e2eDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ZAPH_TEST_SGT: time, E2E_RUN_LOG_DIR: runLogs },
    });
    child.on('error', () => resolve({ time, code: 1, tap, spec }));
    child.on('exit', (code) => resolve({ time, code: code ?? 1, tap, spec }));
  })));
  for (const r of runs) {
    console.log(`\n--- at ${r.time} Singapore time`);
    if (existsSync(r.spec)) process.stdout.write(readFileSync(r.spec, 'utf8'));
    record(`e2e at ${r.time} SGT`, r.code, tapCounts(r.tap));
  }
  console.log(`=== e2e at other hours finished in ${((Date.now() - started) / 1000).toFixed(1)} s (exit ${runs.map((r) => r.code).join(', ')})`);
}

rmSync(scratch, { recursive: true, force: true });

console.log('\n=== Summary');
for (const r of results) console.log(`  ${r.name}: passed ${r.passed}, failed ${r.failed}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || results.length === 0 ? 1 : 0);
