/*
 * The process under load for photo_history.ts: the real server over a temporary database with two
 * seniors of 1,000 logs each, 20 of them with a ~75 KB photo. The first keeps its photos inline in the
 * records (as every history was before the photo store); the other has had them moved into the store.
 * One caregiver follows both. Prints one JSON line with the addresses and tokens.
 */
import { randomBytes } from 'node:crypto';

import { startTestServer } from '../server/src/testing/start_test_server.ts';
import { moveInlinePhotos } from '../server/src/photos/move_inline_photos.ts';

/** A JPEG's first bytes: the server takes only data addresses that hold a picture. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const LOGS = 1000;
const PHOTOS = 20;
const server = await startTestServer({ database: process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite' });
const { readFile } = await import('node:fs/promises');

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

async function register(phone: string, name: string, role: 'senior' | 'caregiver') {
  await call('/auth/send-otp', { phone });
  const lines = (await readFile(server.smsFile, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
  const code = lines.filter((l) => l.phone === phone).at(-1).code;
  const { token: regToken } = await call('/auth/verify-otp', { phone, code });
  return call('/auth/register-profile', { name, phone, role, password: 'bench-only', caregiverPhone: null }, regToken);
}

const caregiver = await register('+65 9000 2000', 'Bench Caregiver', 'caregiver');
const seniors = [];
for (const [i, phone] of ['+65 9000 2001', '+65 9000 2002'].entries()) {
  const senior = await register(phone, `Bench Senior ${i + 1}`, 'senior');
  await call('/care-circle/add-senior', { seniorPhone: phone }, caregiver.token);
  await call('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
  const now = Date.now();
  const rows = Array.from({ length: LOGS }, (_, n) => {
    const at = new Date(now - n * 40 * 60_000).toISOString();
    // Each photo differs and, like a real JPEG, hardly compresses (identical photos would be stored once).
    const photo = n % (LOGS / PHOTOS) === 0 ? `data:image/jpeg;base64,${Buffer.concat([JPEG_START, randomBytes(75_000 - JPEG_START.length)]).toString('base64')}` : null;
    return {
      senior_id: senior.user.id,
      log_type: photo ? 'Food' : 'Water Intake',
      metrics: JSON.stringify(photo ? { notes: 'Chicken rice', has_photo: true } : { volume: 250, fluid_target: 2000, drink_type: 'Teh O' }),
      photo_path: photo,
      device_timestamp: at,
      logged_at: at,
      created_by: senior.user.id,
      idempotency_key: null,
      created_at: at,
      updated_at: at,
    };
  });
  for (let k = 0; k < rows.length; k += 200) await server.app.ctx.db.insertInto('logs').values(rows.slice(k, k + 200)).execute();
  // The first senior's photos move into the store; the second's stay inline, as histories were before.
  if (i === 0) await moveInlinePhotos(server.app.ctx);
  seniors.push(senior);
}
process.stdout.write(
  JSON.stringify({ url: server.url, caregiverToken: caregiver.token, before: { id: seniors[1].user.id, token: seniors[1].token }, after: { id: seniors[0].user.id, token: seniors[0].token } }) + '\n',
);
process.on('SIGTERM', async () => {
  await server.close();
  process.exit(0);
});
