/*
 * The server under load for caregiver_polling.ts: the real server on a temporary database holding
 * BENCH_SENIORS seniors with a week of logs each (some with inline photos) and BENCH_CAREGIVERS
 * caregivers, each approved for one senior. Accounts are written straight into the database (a
 * thousand registrations would measure scrypt, not polling). While it runs, each senior logs a drink
 * every BENCH_LOG_EVERY_S seconds on average, so some polls find a changed history. Prints one JSON
 * line with the API address and the caregivers' tokens and senior ids.
 */
import { randomBytes } from 'node:crypto';
import { newAccountRow } from '../server/src/records.ts';
import { startTestServer } from '../server/src/testing/start_test_server.ts';

/** A JPEG's first bytes: the server takes only data addresses that hold a picture. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const SENIORS = Number(process.env.BENCH_SENIORS ?? 200);
const CAREGIVERS = Number(process.env.BENCH_CAREGIVERS ?? 1000);
const LOG_EVERY_S = Number(process.env.BENCH_LOG_EVERY_S ?? 300);
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_BYTES ?? 12_000);

const server = await startTestServer({ database: process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite' });
const { db, tokens } = server.app.ctx;
const nowIso = new Date().toISOString();
const photo = 'data:image/jpeg;base64,' + Buffer.concat([JPEG_START, randomBytes(PHOTO_BYTES - JPEG_START.length)]).toString('base64');

async function insertUsers(role: 'senior' | 'caregiver', count: number, offset: number): Promise<number[]> {
  const rows = Array.from({ length: count }, (_, i) => {
    const digits = String(offset + i).padStart(7, '0');
    return newAccountRow({ role, phone: `+65 8${digits}`, phoneNormalized: `+658${digits}`, passwordHash: 'bench-not-a-hash', name: `${role} ${i}` }, nowIso);
  });
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    const inserted = await db.insertInto('users').values(rows.slice(i, i + 200)).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

const seniorIds = await insertUsers('senior', SENIORS, 0);
const caregiverIds = await insertUsers('caregiver', CAREGIVERS, SENIORS);
const links = caregiverIds.map((caregiverId, i) => ({ caregiver_id: caregiverId, senior_id: seniorIds[i % SENIORS], verified: 1, created_at: nowIso, updated_at: nowIso }));
for (let i = 0; i < links.length; i += 500) await db.insertInto('care_links').values(links.slice(i, i + 500)).execute();

// Twenty logs a day for a week; one in twenty carries a photo, as a senior who photographs meals.
const now = Date.now();
const kinds = [
  ['Water Intake', { volume: 250, fluid_target: 2000, drink_type: 'Teh O' }],
  ['Food', { notes: 'Porridge with fish', has_photo: true }],
  ['Vitals', { systolic: 128, diastolic: 80, heart_rate: 72, blood_sugar: 6.1, weight: 58.2, temperature: 36.7 }],
  ['Stool/Output', { output_type: 'Urine', volume: 300, notes: '' }],
  ['Medication', { medication_name: 'Metformin', dosage: '500 mg', scheduled_time: '08:00:00', status: 'Taken', notes: 'Taken via checklist' }],
] as const;
for (const seniorId of seniorIds) {
  const rows = Array.from({ length: 140 }, (_, i) => {
    const at = new Date(now - i * 72 * 60_000).toISOString();
    const [log_type, metrics] = kinds[i % kinds.length];
    return { senior_id: seniorId, log_type, metrics: JSON.stringify(metrics), photo_path: i % 20 === 1 ? photo : null, device_timestamp: at, logged_at: at, created_by: seniorId, idempotency_key: null, created_at: at, updated_at: at };
  });
  await db.insertInto('logs').values(rows).execute();
}

const caregivers = await Promise.all(
  caregiverIds.map(async (userId, i) => ({ token: await tokens.issueSession({ userId, role: 'caregiver', version: 0 }), seniorId: seniorIds[i % SENIORS] })),
);
const seniorTokens = await Promise.all(seniorIds.map((userId) => tokens.issueSession({ userId, role: 'senior', version: 0 })));

process.stdout.write(JSON.stringify({ url: server.url, caregivers, seniors: SENIORS, logsPerSenior: 140 }) + '\n');

// The seniors keep logging through the real endpoint while the caregivers poll.
let writer: ReturnType<typeof setInterval> | null = null;
process.on('message', () => undefined);
if (LOG_EVERY_S > 0) {
  const perSecond = SENIORS / LOG_EVERY_S;
  writer = setInterval(() => {
    const count = Math.floor(perSecond) + (Math.random() < perSecond % 1 ? 1 : 0);
    for (let i = 0; i < count; i++) {
      const token = seniorTokens[Math.floor(Math.random() * SENIORS)];
      void fetch(server.url + '/logs/create', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ log_type: 'Water Intake', metrics: { volume: 200, fluid_target: 2000 }, photo_path: null, device_timestamp: new Date().toISOString() }),
      }).catch(() => undefined);
    }
  }, 1000);
}

const stop = async () => {
  if (writer) clearInterval(writer);
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
