import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { User } from '../db/schema.ts';
import { PhotoRefused, type StoredPhoto } from '../photos/photo_service.ts';
import { badRequest, forbidden } from '../util/http.ts';

export function requireRole(user: User, role: 'senior' | 'caregiver'): void {
  if (user.role !== role) {
    throw forbidden(role === 'senior' ? 'This action is only available to senior accounts.' : 'This action is only available to caregiver accounts.');
  }
}

/** Whether the caregiver holds an approved link to this live senior. */
export async function hasApprovedLink(ctx: AppContext, caregiverId: number, seniorId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('care_links')
    .innerJoin('users', 'users.id', 'care_links.senior_id')
    .select('care_links.id')
    .where('care_links.caregiver_id', '=', caregiverId)
    .where('care_links.senior_id', '=', seniorId)
    .where('care_links.verified', '=', 1)
    .where('users.deregistered_at', 'is', null)
    .where('users.role', '=', 'senior')
    .executeTakeFirst();
  return row !== undefined;
}

const noAccess = () => forbidden('You do not have approved access to this senior.', 'no_access');

/** A caregiver reaches a senior's data only through an approved link; anything else is refused alike. */
export async function requireApprovedLink(ctx: AppContext, caregiver: User, seniorId: number): Promise<void> {
  requireRole(caregiver, 'caregiver');
  if (!(await hasApprovedLink(ctx, caregiver.id, seniorId))) throw noAccess();
}

/**
 * The same check as requireApprovedLink, answering with the version of the senior's history in the
 * same read: the caregivers' 10 s refresh of an unchanged history then costs one keyed read. Written
 * as one SQL text with bound values, since building it through the query builder cost more than
 * running it, on every poll.
 */
export async function approvedHistoryVersion(ctx: AppContext, caregiver: User, seniorId: number): Promise<number> {
  requireRole(caregiver, 'caregiver');
  const { rows } = await sql<{ version: number | string | null }>`
    select log_versions.version from care_links
    inner join users on users.id = care_links.senior_id
    left join log_versions on log_versions.senior_id = care_links.senior_id
    where care_links.caregiver_id = ${caregiver.id} and care_links.senior_id = ${seniorId}
      and care_links.verified = 1 and users.deregistered_at is null and users.role = 'senior'`.execute(ctx.db);
  if (rows.length === 0) throw noAccess();
  return Number(rows[0].version ?? 0);
}

/** The senior may touch their own records; a caregiver those of a senior they are approved for. */
export async function canActForSenior(ctx: AppContext, user: User, seniorId: number): Promise<boolean> {
  if (user.id === seniorId) return user.role === 'senior';
  return user.role === 'caregiver' && hasApprovedLink(ctx, user.id, seniorId);
}

/** The seniors whose records hold this photo, among logs and medicines. */
async function photoOwners(ctx: AppContext, name: string): Promise<number[]> {
  const [logs, meds] = await Promise.all([
    ctx.db.selectFrom('logs').select('senior_id').distinct().where('photo_name', '=', name).execute(),
    ctx.db.selectFrom('medication_reminders').select('senior_id').distinct().where('photo_name', '=', name).execute(),
  ]);
  return [...new Set([...logs, ...meds].map((r) => Number(r.senior_id)))];
}

/**
 * Whether this account may see a stored photo now: it belongs to a record of a senior the account
 * may act for. The photo route serves by this rule, and a record may take a photo by it.
 */
export async function mayReadPhoto(ctx: AppContext, user: User, name: string): Promise<boolean> {
  for (const seniorId of await photoOwners(ctx, name)) {
    if (await canActForSenior(ctx, user, seniorId)) return true;
  }
  return false;
}

/** A record's photo as its writer sent it, by the photo rule above; a refusal is a 400 on `field`. */
export async function takePhoto(ctx: AppContext, writer: User, field: string, photoPath: string | null | undefined, current: string | null = null): Promise<StoredPhoto> {
  try {
    return await ctx.photos.intake(photoPath, (name) => mayReadPhoto(ctx, writer, name), current);
  } catch (err) {
    if (err instanceof PhotoRefused) throw badRequest(`${field}: no such photo`);
    throw err;
  }
}
