/*
 * Checks session tokens from issue to expiry: a token stays good when checked again, while
 * altered, foreign and registration tokens give null. A test clock moves time.
 */
import { describe, expect, it } from 'vitest';
import { createTokenService } from '../src/auth/tokens.ts';
import { TestClock } from './helpers.ts';

describe('session tokens', () => {
  it('remembers a checked token only until it expires, and never a tampered or foreign one', async () => {
    const clock = new TestClock();
    const tokens = createTokenService('s'.repeat(40), 3600, clock.now);
    const token = await tokens.issueSession({ userId: 7, role: 'senior', version: 2 });
    expect(await tokens.verifySession(token)).toEqual({ userId: 7, role: 'senior', version: 2 });
    // A repeated check must give the same answer as the first.
    expect(await tokens.verifySession(token)).toEqual({ userId: 7, role: 'senior', version: 2 });

    const [header, payload, signature] = token.split('.');
    // Replaces the last two characters with AA, or with BB if they were AA already, so the
    // signature differs either way.
    const tampered = `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    expect(await tokens.verifySession(tampered)).toBeNull();
    const foreign = await createTokenService('f'.repeat(40), 3600, clock.now).issueSession({ userId: 7, role: 'senior', version: 2 });
    expect(await tokens.verifySession(foreign)).toBeNull();
    expect(await tokens.verifySession(await tokens.issueRegistration('+6591234567'))).toBeNull();

    // One second past the 3600 second lifetime.
    clock.advance(3601 * 1000);
    expect(await tokens.verifySession(token)).toBeNull();
  });
});
