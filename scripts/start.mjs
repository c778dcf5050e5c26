#!/usr/bin/env node
// One command for the whole system: builds the web app, then runs the reference server with its
// embedded SQLite database and demo data, serving the app and the API from one address.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';

console.log('Building the web app…');
const build = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    DEMO_SEED: process.env.DEMO_SEED ?? '1',
    WEB_DIST: process.env.WEB_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url)),
  },
});
const shown = host === '127.0.0.1' ? 'localhost' : host;
// The address is printed once the server says it is listening, never before (a browser opened
// earlier would find nothing there). Browsers allow fingerprint/face sign-in (WebAuthn) only on a
// host name, so point people at "localhost" rather than the loopback address the server binds to.
let announced = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  if (!announced && line.startsWith('[SERVER] API at')) {
    announced = true;
    console.log(`\nZAPH Loved One Tracker: open http://${shown}:${port}/ in a browser (API under /api).\n`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
