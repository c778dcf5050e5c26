/*
 * The process under load for server_logs.ts: the real server (temporary database, one senior holding
 * 5,000 logs) and, beside it in the same process, a bare Fastify app with one trivial route, so both
 * share the same runtime and machine. Prints one JSON line with the addresses and the senior's token.
 */
import Fastify from 'fastify';
import { startTestServer } from '../server/src/testing/start_test_server.ts';

const LOGS = Number(process.env.BENCH_LOGS ?? 5000);
const server = await startTestServer({ database: process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite' });

async function call(path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const phone = '+65 9000 1234';
await call('/auth/send-otp', { phone });
const { readFile } = await import('node:fs/promises');
const code = JSON.parse((await readFile(server.smsFile, 'utf8')).trim().split('\n').at(-1) as string).code;
const { token: regToken } = await call('/auth/verify-otp', { phone, code });
const { token, user } = await call('/auth/register-profile', { name: 'Bench Senior', phone, role: 'senior', password: 'bench-only', caregiverPhone: null }, regToken);

// About twenty logs a day, the newest now: a long-time user's history, of which the month is a slice.
const now = Date.now();
const types = [
  ['Water Intake', { volume: 250, fluid_target: 2000, drink_type: 'Teh O' }],
  ['Food', { notes: 'Porridge with fish', has_photo: false }],
  ['Vitals', { systolic: 128, diastolic: 80, heart_rate: 72, blood_sugar: 6.1, weight: 58.2, temperature: 36.7 }],
  ['Stool/Output', { output_type: 'Urine', volume: 300, notes: '' }],
  ['Medication', { medication_name: 'Metformin', dosage: '500 mg', scheduled_time: '08:00:00', status: 'Taken', notes: 'Taken via checklist' }],
] as const;
const rows = Array.from({ length: LOGS }, (_, i) => {
  const at = new Date(now - i * 72 * 60_000).toISOString();
  const [log_type, metrics] = types[i % types.length];
  return { senior_id: user.id, log_type, metrics: JSON.stringify(metrics), photo_path: null, device_timestamp: at, logged_at: at, created_by: user.id, idempotency_key: null, created_at: at, updated_at: at };
});
for (let i = 0; i < rows.length; i += 500) await server.app.ctx.db.insertInto('logs').values(rows.slice(i, i + 500)).execute();

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ ok: true }));
bare.post('/bare', async (req) => ({ ok: true, got: typeof req.body }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const address = bare.server.address();
const barePort = typeof address === 'object' && address ? address.port : 0;

process.stdout.write(JSON.stringify({ url: server.url, bareUrl: `http://127.0.0.1:${barePort}/bare`, token, logs: LOGS }) + '\n');

const stop = async () => {
  await bare.close();
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
