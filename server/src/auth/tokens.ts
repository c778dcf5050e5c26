import { webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { UserRole } from '../db/schema.ts';

const ISSUER = 'zaph-backend';
const REGISTRATION_TTL_SECONDS = 15 * 60;
/** Verified session tokens remembered at most (the oldest goes first). */
const VERIFIED_CACHE_SIZE = 20_000;

interface SessionClaims {
  userId: number;
  role: UserRole;
  /** Must equal the account's token_version; raising it revokes every older token. */
  version: number;
}

export interface TokenService {
  issueSession(claims: SessionClaims): Promise<string>;
  verifySession(token: string): Promise<SessionClaims | null>;
  /** A short-lived token proving that the holder received the code sent to this (normalised) phone. */
  issueRegistration(phoneNormalized: string): Promise<string>;
  verifyRegistration(token: string): Promise<string | null>;
}

export function createTokenService(secret: string, sessionTtlSeconds: number, now: () => Date): TokenService {
  // Imported once: handed raw bytes (or a KeyObject), jose imports the key again on every request,
  // which was the largest share of the server's time under load.
  const keyReady = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  // A key that cannot be imported fails each use instead of bringing the process down unhandled.
  keyReady.catch(() => {});
  const nowSeconds = () => Math.floor(now().getTime() / 1000);
  /*
   * Every phone polls with the same token every few seconds, and checking a signature costs far more
   * than the rest of a small request. A token whose signature was checked is remembered (by its exact
   * text) until it expires; revocation is unaffected, since the caller still compares the claims'
   * version with the live account on every request.
   */
  const verified = new Map<string, { claims: SessionClaims; expMs: number }>();

  async function verify(token: string, typ: string) {
    try {
      const { payload } = await jwtVerify(token, await keyReady, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: now(),
      });
      return payload.typ === typ ? payload : null;
    } catch {
      return null;
    }
  }

  return {
    async issueSession({ userId, role, version }) {
      const iat = nowSeconds();
      const key = await keyReady;
      return new SignJWT({ typ: 'session', role, ver: version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(String(userId))
        .setIssuedAt(iat)
        .setExpirationTime(iat + sessionTtlSeconds)
        .sign(key);
    },
    async verifySession(token) {
      const hit = verified.get(token);
      if (hit && hit.expMs > now().getTime()) return hit.claims;
      if (hit) verified.delete(token);
      const payload = await verify(token, 'session');
      if (!payload) return null;
      const userId = Number(payload.sub);
      const role = payload.role;
      const version = payload.ver;
      if (!Number.isInteger(userId) || (role !== 'senior' && role !== 'caregiver') || typeof version !== 'number') return null;
      const claims: SessionClaims = { userId, role, version };
      if (typeof payload.exp === 'number') {
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
        verified.set(token, { claims, expMs: payload.exp * 1000 });
      }
      return claims;
    },
    async issueRegistration(phoneNormalized) {
      const iat = nowSeconds();
      const key = await keyReady;
      return new SignJWT({ typ: 'registration', phone: phoneNormalized })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setIssuedAt(iat)
        .setExpirationTime(iat + REGISTRATION_TTL_SECONDS)
        .sign(key);
    },
    async verifyRegistration(token) {
      const payload = await verify(token, 'registration');
      return payload && typeof payload.phone === 'string' ? payload.phone : null;
    },
  };
}
