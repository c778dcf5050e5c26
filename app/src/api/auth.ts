/*
 * Each function describes one POST under /auth and hands it to call, which checks the reply
 * against a schema and resolves to a result: a lost network comes back as 'offline', not as a
 * rejection. Password login, code verification and profile registration share the session schema.
 */
import { messageReply } from './schemas/common.ts';
import { sessionReply } from './schemas/settings.ts';
import { call } from './client';

/** The account routes: sign-in, sign-up, biometrics and leaving. */

export const loginWithPassword = (body: { phone: string; password: string; role: string }) =>
  call(sessionReply, { method: 'POST', path: '/auth/login-password', body });

export const sendOtp = (phone: string) => call(messageReply, { method: 'POST', path: '/auth/send-otp', body: { phone } });

export const verifyOtp = (phone: string, code: string) => call(sessionReply, { method: 'POST', path: '/auth/verify-otp', body: { phone, code } });

/**
 * The registration token travels as the request's bearer token, apart from the profile in the
 * body.
 */
export const registerProfile = (
  registrationToken: string,
  body: { name: string; phone: string; role: string; password: string; caregiverPhone: string | null },
) => call(sessionReply, { method: 'POST', path: '/auth/register-profile', token: registrationToken, body });

export const registerBiometrics = (token: string) => call(messageReply, { method: 'POST', path: '/auth/register-biometrics', token });

export const deregister = (token: string, body: { password?: string; biometricVerified: boolean }) =>
  call(messageReply, { method: 'POST', path: '/auth/deregister', token, body });
