import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { RunningServer } from './server.ts';

/** One JSON call to the test server's API, as the app makes it. */
export async function api(server: RunningServer, method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/** A call that must succeed: a GET without a body, a POST with one. Answers the reply's JSON. */
export async function apiOk(server: RunningServer, path: string, token: string, body?: unknown): Promise<any> {
  const reply = await api(server, body === undefined ? 'GET' : 'POST', path, token, body);
  assert.equal(reply.status, 200, `${path}: ${reply.status}`);
  return reply.body;
}

export interface RegisteredAccount {
  phone: string;
  password: string;
  name: string;
  token: string;
  id: number;
}

/** A new account through the server's own code, verification and profile steps, reading the code from its SMS file. */
export async function registerAccount(
  server: RunningServer,
  account: { phone: string; name: string; password: string; role?: 'senior' | 'caregiver' },
): Promise<RegisteredAccount> {
  const { phone, name, password, role = 'senior' } = account;
  const sent = await api(server, 'POST', '/auth/send-otp', null, { phone });
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}`);
  const sms = readFileSync(server.smsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const code = sms.filter((l) => l.phone === phone).at(-1)?.code;
  const verified = await api(server, 'POST', '/auth/verify-otp', null, { phone, code });
  const reg = await api(server, 'POST', '/auth/register-profile', verified.body?.token ?? null, { name, phone, role, password, caregiverPhone: null });
  if (reg.status !== 200) throw new Error(`register-profile answered ${reg.status}: ${JSON.stringify(reg.body)}`);
  return { phone, password, name, token: reg.body.token, id: reg.body.user.id };
}
