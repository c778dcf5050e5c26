import { AuthService } from '../services/auth_service';

/** What the lock screen must know before it can show its form. */
export interface LockFacts {
  rememberedName: string | null;
  rememberedPhone: string | null;
  senior: boolean;
  caregiver: boolean;
}

/** Asked for together: the store reads them in one round. */
export async function readLockFacts(authService: AuthService): Promise<LockFacts> {
  const [rememberedName, rememberedPhone, senior, caregiver] = await Promise.all([
    authService.getRememberedName(),
    authService.getRememberedPhone(),
    authService.isBiometricRegistered('senior'),
    authService.isBiometricRegistered('caregiver'),
  ]);
  return { rememberedName, rememberedPhone, senior, caregiver };
}

/** The facts read while the splash shows, for the first lock screen of the launch only. */
export interface EarlyLockFacts {
  /** Read and settled: the screen opens on its form at once. */
  facts?: LockFacts;
  /** Still on their way: the screen shows its spinner and waits for them. */
  pending: Promise<LockFacts>;
}

let early: EarlyLockFacts | null = null;

/**
 * Starts reading the first lock screen's facts while the rest of start-up runs. A read already
 * started and not yet handed over is kept: the browser starts it while the bundle is still being
 * evaluated, and the root asks again on every platform.
 */
export function readLockFactsEarly(authService?: AuthService): void {
  if (early) return;
  const slot: EarlyLockFacts = { pending: readLockFacts(authService ?? new AuthService()) };
  slot.pending.then(
    (facts) => {
      slot.facts = facts;
    },
    () => undefined,
  );
  early = slot;
}

/**
 * Hands the early facts over once; later lock screens (after a logout, say) and a launch that
 * opens elsewhere read the store again, as it may have changed since.
 */
export function claimEarlyLockFacts(): EarlyLockFacts | null {
  const slot = early;
  early = null;
  return slot;
}
