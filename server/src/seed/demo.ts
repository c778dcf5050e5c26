/*
 * Fills the database with a demo senior and caregiver and writes their sign-in details to a file.
 * seedDemo first makes sure both accounts exist, since the care link, the logs and the reminders
 * all need their ids, then adds each of those only where none is found. Running it again therefore
 * changes the passwords but doesn't double the data. The plain passwords exist only in the
 * returned DemoAccounts, which writeDemoCredentials takes, so a caller has to use that result from
 * the same run.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import type { UserRole } from '../db/schema.ts';
import { newAccountRow } from '../records.ts';
import { normalizePhone } from '../util/phone.ts';
import { singaporeInstant, singaporeWallDay } from '../../../app/src/domain/sg_clock.ts';

/**
 * Holds the password in plain text; the users table gets only its hash, so it can't be read back
 * later.
 */
interface DemoAccount {
  id: number;
  role: UserRole;
  name: string;
  phone: string;
  password: string;
}

export interface DemoAccounts {
  senior: DemoAccount;
  caregiver: DemoAccount;
}

/**
 * The phone number is the key by which a later run finds the account. Change it here and the next
 * run creates a new account beside the old one.
 */
const DEMO_SENIOR = { name: 'Lim Siew Hong', phone: '+65 8000 0001' };
const DEMO_CAREGIVER = { name: 'Daniel Lim', phone: '+65 8000 0002' };

/** A small deterministic generator, so that every seeded week looks the same. */
function rng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps from then on.
  let s = seed >>> 0;
  return () => {
    // The largest product, about 7.15e15, stays below 2 ** 53 (about 9.01e15), so the arithmetic
    // is exact before >>> 0 cuts it back to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result is at least 0 and below 1. pick relies on
    // this to stay inside its list.
    return s / 2 ** 32;
  };
}

/**
 * Creates the demo senior and caregiver (linked and approved) with a week of logs and two medication
 * reminders, or, when they exist, gives them fresh passwords. Passwords are random unless a fixed one
 * is configured, so no known password ever opens a deployment.
 */
export async function seedDemo(ctx: AppContext): Promise<DemoAccounts> {
  const { db } = ctx;
  const now = ctx.now();
  const iso = now.toISOString();
  // A function, not a value, so each account draws its own random password. Nine bytes make 12
  // base64url characters without padding.
  const password = () => ctx.config.demoPassword ?? randomBytes(9).toString('base64url');

  async function ensureAccount(role: UserRole, account: { name: string; phone: string }, extra: Record<string, unknown>): Promise<DemoAccount> {
    const phoneNormalized = normalizePhone(account.phone) as string;
    const pw = password();
    const passwordHash = await hashPassword(pw);
    // Deregistered accounts don't match, so a demo account that was deregistered leads to a new
    // row instead of being revived.
    const existing = await db
      .selectFrom('users')
      .select(['id', 'role'])
      .where('phone_normalized', '=', phoneNormalized)
      .where('deregistered_at', 'is', null)
      .executeTakeFirst();
    if (existing) {
      // Only the hash and the update time change; edits made to the rest of the row survive a new
      // seeding. The returned name and phone come from the constants, the role from the row.
      await db.updateTable('users').set({ password_hash: passwordHash, updated_at: iso }).where('id', '=', existing.id).execute();
      return { id: existing.id, role: existing.role, name: account.name, phone: account.phone, password: pw };
    }
    // extra is spread last, so its fields win over those from newAccountRow.
    const row = await db
      .insertInto('users')
      .values({
        ...newAccountRow({ role, phone: account.phone, phoneNormalized, passwordHash, name: account.name }, iso),
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, role, name: account.name, phone: account.phone, password: pw };
  }

  const senior = await ensureAccount('senior', DEMO_SENIOR, { age: 78, height_cm: 156, emergency_phone: DEMO_CAREGIVER.phone });
  const caregiver = await ensureAccount('caregiver', DEMO_CAREGIVER, {});

  // An existing link is left as it is, whatever its verified value.
  const link = await db.selectFrom('care_links').select('id').where('caregiver_id', '=', caregiver.id).where('senior_id', '=', senior.id).executeTakeFirst();
  if (!link) {
    await db.insertInto('care_links').values({ caregiver_id: caregiver.id, senior_id: senior.id, verified: 1, created_at: iso, updated_at: iso }).execute();
  }

  // One log of any kind is enough to skip the whole week, including a log the senior entered by
  // hand.
  const hasLogs = await db.selectFrom('logs').select('id').where('senior_id', '=', senior.id).limit(1).executeTakeFirst();
  if (!hasLogs) await insertWeekOfLogs(ctx, senior.id, now);

  const hasMeds = await db.selectFrom('medication_reminders').select('id').where('senior_id', '=', senior.id).limit(1).executeTakeFirst();
  if (!hasMeds) {
    // Eight days back puts the reminders before the oldest seeded dose, which lies six calendar
    // days back.
    const created = new Date(now.getTime() - 8 * 24 * 3600_000).toISOString();
    await db
      .insertInto('medication_reminders')
      .values([
        { senior_id: senior.id, medication_name: 'Metformin', dosage: '500 mg, 1 tablet', scheduled_time: '08:00:00', frequency: 'Daily' },
        { senior_id: senior.id, medication_name: 'Amlodipine', dosage: '5 mg, 1 tablet', scheduled_time: '20:00:00', frequency: 'Daily' },
      ].map((m) => ({ ...m, photo_path: null, created_by: caregiver.id, device_timestamp: created, last_reminded_on: null, created_at: created, updated_at: created })))
      .execute();
  }
  return { senior, caregiver };
}

async function insertWeekOfLogs(ctx: AppContext, seniorId: number, now: Date) {
  // The seed is fixed, so the values depend on the order of the rand and pick calls below. An
  // added or moved call changes all the values drawn after it.
  const rand = rng(20240601);
  const pick = <T>(items: T[]) => items[Math.floor(rand() * items.length)];
  const drinks = ['Plain Water', 'Milo', 'Teh O', 'Kopi O', 'Barley Water', 'Chrysanthemum Tea'];
  const meals = ['Porridge with fish', 'Chicken rice, less oil', 'Mee soto', 'Yong tau foo soup', 'Kaya toast and soft-boiled eggs', 'Steamed fish with rice'];
  const rows: { at: Date; log_type: string; metrics: Record<string, unknown> }[] = [];
  const today = singaporeWallDay(now);
  // Covers seven Singapore calendar days, oldest first, with today as the last.
  for (let daysAgo = 6; daysAgo >= 0; daysAgo--) {
    // The day may fall to zero or below: on the 3rd of a month, six days ago is day -3.
    // singaporeInstant has to accept that as a day of the month before.
    const at = (h: number, m: number) => singaporeInstant({ ...today, day: today.day - daysAgo }, h, m);
    for (const [h, m] of [[7, 30], [10, 0], [12, 45], [15, 30], [18, 15], [20, 45]]) {
      // Volumes run from 150 to 300 in steps of 10; a draw of 0.5 gives round(7.5) = 8, so 230.
      rows.push({ at: at(h, m), log_type: 'Water Intake', metrics: { volume: 150 + Math.round(rand() * 15) * 10, fluid_target: 2000, drink_type: pick(drinks) } });
    }
    for (const [h, m] of [[8, 15], [12, 30], [18, 45]]) {
      rows.push({ at: at(h, m), log_type: 'Food', metrics: { notes: pick(meals), has_photo: false } });
    }
    // Multiplying by 10, rounding and dividing by 10 leaves one decimal: a draw of 0.5 makes blood
    // sugar (5.2 + 0.8) * 10 = 60, stored as 6. Systolic stays within 118 to 134 and diastolic
    // within 72 to 84.
    rows.push({
      at: at(9, 0),
      log_type: 'Vitals',
      metrics: {
        systolic: 118 + Math.round(rand() * 16),
        diastolic: 72 + Math.round(rand() * 12),
        heart_rate: 64 + Math.round(rand() * 14),
        blood_sugar: Math.round((5.2 + rand() * 1.6) * 10) / 10,
        weight: Math.round((57.5 + rand() * 1.2) * 10) / 10,
        temperature: Math.round((36.4 + rand() * 0.6) * 10) / 10,
      },
    });
    rows.push({ at: at(7, 0), log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 250 + Math.round(rand() * 10) * 10, notes: '' } });
    // True for 6, 4, 2 and 0 days ago, so four entries in the week. They carry no volume.
    if (daysAgo % 2 === 0) rows.push({ at: at(11, 0), log_type: 'Stool/Output', metrics: { output_type: 'Stool', volume: null, notes: 'Normal' } });
    rows.push({ at: at(8, 5), log_type: 'Medication', metrics: { medication_name: 'Metformin', dosage: '500 mg, 1 tablet', scheduled_time: '08:00:00', status: 'Taken', notes: 'Taken via checklist' } });
    // The evening dose of three days ago is the single ignored one; the other doses in the week
    // are taken.
    rows.push({
      at: at(20, 10),
      log_type: 'Medication',
      metrics: daysAgo === 3
        ? { medication_name: 'Amlodipine', dosage: '5 mg, 1 tablet', scheduled_time: '20:00:00', status: 'Ignored', notes: 'Reminder cancelled/ignored by user' }
        : { medication_name: 'Amlodipine', dosage: '5 mg, 1 tablet', scheduled_time: '20:00:00', status: 'Taken', notes: 'Taken via checklist' },
    });
  }
  // Drops what still lies ahead today: at 13:00 in Singapore the 12:45 drink stays and the 15:30
  // one goes. The sort is needed because rows were added by kind within a day, not by time.
  const past = rows.filter((r) => r.at.getTime() <= now.getTime()).sort((a, b) => a.at.getTime() - b.at.getTime());
  const created = now.toISOString();
  // A full week is 7 * 13 + 4 = 95 rows, which fits in one insert; the batches keep each statement
  // bounded if more kinds of log are added.
  for (let i = 0; i < past.length; i += 100) {
    await ctx.db
      .insertInto('logs')
      .values(past.slice(i, i + 100).map((r) => ({
        senior_id: seniorId,
        log_type: r.log_type,
        metrics: JSON.stringify(r.metrics),
        photo_path: null,
        device_timestamp: r.at.toISOString(),
        logged_at: r.at.toISOString(),
        created_by: seniorId,
        idempotency_key: null,
        created_at: created,
        updated_at: created,
      })))
      .execute();
  }
}

/**
 * Passwords do not go to the console (it ends up in logs); they go to a file only the owner can read,
 * and the console names the file.
 */
export function writeDemoCredentials(dir: string, demo: DemoAccounts): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'demo_credentials.json');
  // Leaves out the database id, so the file holds only what a person needs to sign in.
  const entry = (a: DemoAccount) => ({ role: a.role, name: a.name, phone: a.phone, password: a.password });
  writeFileSync(file, JSON.stringify({ senior: entry(demo.senior), caregiver: entry(demo.caregiver) }, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created. A file left by an
  // earlier run keeps its old permissions until this call narrows them.
  chmodSync(file, 0o600);
  return file;
}
