import { Platform } from 'react-native';

/**
 * The backend base URL: an absolute URL without a trailing slash, fixed at build time through
 * EXPO_PUBLIC_API_BASE_URL. The web build falls back to the page's own origin + "/api", so the
 * reference server can serve app and API from one address.
 */
export function resolveBaseUrl(
  configured: string | undefined,
  platform: string,
  pageOrigin: string | undefined,
): string {
  const value = configured?.trim();
  if (value) return value.replace(/\/+$/, '');
  if (platform === 'web' && pageOrigin) return `${pageOrigin.replace(/\/+$/, '')}/api`;
  // Android emulator's alias for the development machine running the reference server.
  return 'http://10.0.2.2:8080/api';
}

export const API_BASE_URL = resolveBaseUrl(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  Platform.OS,
  typeof window !== 'undefined' && window.location ? window.location.origin : undefined,
);

/**
 * The data protection officer named in the terms: deployment settings (EXPO_PUBLIC_DPO_EMAIL,
 * EXPO_PUBLIC_DPO_PHONE), fixed at build time like the base URL.
 */
export const DPO_CONTACT = {
  email: process.env.EXPO_PUBLIC_DPO_EMAIL?.trim() ?? '',
  phone: process.env.EXPO_PUBLIC_DPO_PHONE?.trim() ?? '',
};
