/*
 * Builds the accounts and links that the tests start from, going through the HTTP API as the apps
 * would. The helpers stack: circle uses account and approve, and account takes a fresh phone
 * number for each registration. Setup calls whose status is checked throw at once, so a broken
 * setup is not mistaken for a failing test.
 */
import type { Client } from './helpers.ts';
import { nextPhone } from './helpers.ts';

export interface Account {
  token: string;
  user: { id: number; name: string };
  phone: string;
}

/**
 * Counts up across calls so that no two accounts made here share a device token.
 */
let deviceCounter = 0;

/** Registers an account and gives it a push device token of its own. */
export async function account(client: Client, role: 'senior' | 'caregiver', name: string, withDevice = true): Promise<Account & { device: string | null }> {
  const phone = nextPhone();
  const acc = await client.register({ phone, role, name });
  let device: string | null = null;
  if (withDevice) {
    deviceCounter += 1;
    // The process id keeps tokens from separate test processes apart, as each starts counting from
    // zero.
    device = `device-${role}-${process.pid}-${deviceCounter}-token`;
    const res = await client.post('/settings/update-fcm-token', { fcmToken: device }, acc.token);
    if (res.status !== 200) throw new Error(`update-fcm-token ${res.status}`);
  }
  return { ...acc, phone, device };
}

/** A caregiver the senior has approved. */
export async function approve(client: Client, senior: Account, caregiver: Account): Promise<void> {
  // The order matters: the caregiver asks first, and the senior can then answer.
  const add = await client.post('/care-circle/add-senior', { seniorPhone: senior.phone }, caregiver.token);
  if (add.status !== 200) throw new Error(`add-senior ${add.status} ${JSON.stringify(add.body)}`);
  const ok = await client.post('/care-circle/authorize', { caregiverId: caregiver.user.id, approve: true }, senior.token);
  if (ok.status !== 200) throw new Error(`authorize ${ok.status}`);
}

/** A senior with one approved and one merely requesting caregiver. */
export async function circle(client: Client, names = { senior: 'Ah Ma', caregiver: 'Mei Ling', stranger: 'Stranger' }) {
  const senior = await account(client, 'senior', names.senior);
  const caregiver = await account(client, 'caregiver', names.caregiver);
  const stranger = await account(client, 'caregiver', names.stranger);
  await approve(client, senior, caregiver);
  await client.post('/care-circle/add-senior', { seniorPhone: senior.phone }, stranger.token);
  return { senior, caregiver, stranger };
}

/** The pushes sent to one device since `after` pushes had been written. */
export async function pushesTo(client: Client, device: string | null, after = 0): Promise<any[]> {
  // The slice comes before the filter, so after counts pushes to all devices, not just this one.
  return (await client.pushes()).slice(after).filter((p) => p.token === device);
}
