// The fixed words a refusal's body carries as "reason", beside its English "error" text (which older
// apps show). The app words each reason in the user's language, so both sides name them from here.
// Plain TypeScript: the server imports it.

export const REFUSAL_REASONS = [
  /** No live senior account has the phone number a caregiver linked. */
  'no_senior',
  /** The senior is in the caregiver's circle already. */
  'already_linked',
  /** The senior declined the caregiver's earlier request. */
  'declined',
  /** A request to this senior waits for the senior's answer. */
  'pending',
  /** The caregiver holds no approved link to the senior (never had one, or it was removed). */
  'no_access',
  /** A value of the request is not one the server takes (out of range, too long, not a choice). */
  'invalid',
  /** Another account has the phone number a profile change asked for. */
  'phone_taken',
  /** The password that was to confirm the step is not the account's. */
  'wrong_password',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];
