#!/usr/bin/env node
// Runs every test suite of the repository and closes with one "N passed, N failed" line.
// Stages: lint, typecheck, app unit and integration tests (jest), server tests (vitest, SQLite, and PostgreSQL
// when a PostgreSQL server binary is available or CI is set), the web build, browser tests.
import { spawnSync } from 'node:child_process';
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

if (wanted('e2e')) {
  const buildCode = run('web build', 'npm', ['run', 'export:web', '-w', 'app']);
  if (buildCode !== 0) {
    record('web build', buildCode, null);
  } else {
    const tap = join(scratch, 'e2e.tap');
    const e2eDir = join(root, 'e2e');
    mkdirSync(join(e2eDir, 'artifacts'), { recursive: true });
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
    let counts = null;
    if (existsSync(tap)) {
      const text = readFileSync(tap, 'utf8');
      const pass = /^# pass (\d+)/m.exec(text);
      const fail = /^# fail (\d+)/m.exec(text);
      if (pass && fail) counts = { passed: Number(pass[1]), failed: Number(fail[1]) };
    }
    record('e2e', code, counts);
  }
}

rmSync(scratch, { recursive: true, force: true });

console.log('\n=== Summary');
for (const r of results) console.log(`  ${r.name}: passed ${r.passed}, failed ${r.failed}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || results.length === 0 ? 1 : 0);
