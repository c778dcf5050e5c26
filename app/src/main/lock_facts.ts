import { AuthService } from '../services/auth_service';
import { confirmLockFacts, lockReadBegun } from '../services/start_hint';

/** What the lock screen must know before it can show its form. */
export interface LockFacts {
  rememberedName: string | null;
  rememberedPhone: string | null;
  senior: boolean;
  caregiver: boolean;
}

/** A device with no remembered account and no biometric slot. */
export const NO_LOCK_FACTS: LockFacts = { rememberedName: null, rememberedPhone: null, senior: false, caregiver: false };

export function sameLockFacts(a: LockFacts, b: LockFacts): boolean {
  return a.rememberedName === b.rememberedName && a.rememberedPhone === b.rememberedPhone && a.senior === b.senior && a.caregiver === b.caregiver;
}

/** Asked for together: the store reads them in one round. The start hint follows the answer. */
export async function readLockFacts(authService: AuthService): Promise<LockFacts> {
  const begun = lockReadBegun();
  const [rememberedName, rememberedPhone, senior, caregiver] = await Promise.all([
    authService.getRememberedName(),
    authService.getRememberedPhone(),
    authService.isBiometricRegistered('senior'),
    authService.isBiometricRegistered('caregiver'),
  ]);
  const facts = { rememberedName, rememberedPhone, senior, caregiver };
  confirmLockFacts(begun, !sameLockFacts(facts, NO_LOCK_FACTS));
  return facts;
}

/** The facts read while the splash shows, for the first lock screen of the launch only. */
export interface EarlyLockFacts {
  /** Read and settled (or guessed, see `guessed`): the screen opens on its form at once. */
  facts?: LockFacts;
  /** Still on their way: the screen shows its spinner and waits for them. */
  pending: Promise<LockFacts>;
  /**
   * `facts` are the start hint's guess, not the store's answer: the screen opens on them and
   * takes `pending` when it arrives.
   */
  guessed?: boolean;
}

let early: EarlyLockFacts | null = null;

/**
 * Starts reading the first lock screen's facts while the rest of start-up runs. A read already
 * started and not yet handed over is kept: the browser starts it while the bundle is still being
 * evaluated, and the root asks again on every platform. With `guess` (the start hint's), the first
 * lock screen opens on it at once and takes the store's answer when it comes.
 */
export function readLockFactsEarly(authService?: AuthService, guess?: LockFacts): void {
  if (early) return;
  const slot: EarlyLockFacts = { pending: readLockFacts(authService ?? new AuthService()) };
  if (guess) {
    slot.facts = guess;
    slot.guessed = true;
  }
  slot.pending.then(
    (facts) => {
      slot.facts = facts;
      slot.guessed = false;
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
