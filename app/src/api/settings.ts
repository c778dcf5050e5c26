/*
 * Sends the requests that read and change an account's preferences, each handing `call` the schema
 * its reply is parsed with. Changes are acknowledged with a plain message, except the profile
 * change, which answers with a session reply.
 */
import { messageReply } from './schemas/common.ts';
import { fluidTargetReply, globalBannerReply, sessionReply } from './schemas/settings.ts';
import { call } from './client';

/** The account's own preferences. */

export interface ProfileChange {
  name: string;
  phone: string;
  password?: string;
  age?: number;
  heightCm?: number;
}

/**
 * The reply has the shape of a renewed session, but sessionReply leaves both token and user
 * optional and of unknown type, so the caller must check them before keeping either.
 */
export const updateProfile = (token: string, body: ProfileChange) => call(sessionReply, { method: 'POST', path: '/settings/update-profile', token, body });

/** The phone's push token, with the language its app shows: the server words this phone's pushes in it. */
export const updateFcmToken = (token: string, fcmToken: string, lang: string) =>
  call(messageReply, { method: 'POST', path: '/settings/update-fcm-token', token, body: { fcmToken, lang } });

export const clearFcmToken = (token: string) => call(messageReply, { method: 'POST', path: '/settings/clear-fcm-token', token, body: {} });

export const globalBanner = (token: string) => call(globalBannerReply, { method: 'GET', path: '/settings/global-banner', token });

/**
 * The target arrives as an unknown value that may be absent, so the caller has to check that it is
 * a number before using it.
 */
export const fluidTarget = (token: string) => call(fluidTargetReply, { method: 'GET', path: '/settings/fluid-target', token });

export const updateEmergencyPhone = (token: string, emergencyPhone: string) =>
  call(messageReply, { method: 'POST', path: '/settings/update-emergency-phone', token, body: { emergencyPhone } });

export const updateFluidTarget = (token: string, fluidTarget: number) =>
  call(messageReply, { method: 'POST', path: '/settings/update-fluid-target', token, body: { fluidTarget } });

export const updateFallSensitivity = (token: string, fallSensitivity: string) =>
  call(messageReply, { method: 'POST', path: '/settings/update-fall-sensitivity', token, body: { fallSensitivity } });

export const updateQuickLogVolume = (token: string, quickLogVolume: number) =>
  call(messageReply, { method: 'POST', path: '/settings/update-quick-log-volume', token, body: { quickLogVolume } });
