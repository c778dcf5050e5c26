/*
 * Checks what the auth service reads from an empty store and which keys its two clearing methods
 * delete. The fake store records its operations in order, so the tests compare both the exact
 * deletes and everything left afterwards.
 */
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { AuthService } from '../auth_service';

const SESSION = {
  zaph_secure_jwt: 'jwt',
  zaph_user_name: 'Tan Ah Kow',
  zaph_user_role: 'senior',
};
/**
 * Must survive the end of a session: the remembered identity, the biometric slots, the preferences
 * and the queue of unsent logs.
 */
const KEPT = {
  zaph_remembered_phone: '+65 9123 4567',
  zaph_remembered_name: 'Tan Ah Kow',
  zaph_biometric_enabled: 'true',
  zaph_biometric_phone_senior: '+65 9123 4567',
  zaph_biometric_password_senior: 'pw',
  zaph_fluid_target: '2000',
  zaph_app_language: 'zh',
  zaph_app_theme: 'dark',
  offline_logs_queue: '[]',
};

describe('stored session', () => {
  it('yields nothing from an empty store', async () => {
    const auth = new AuthService({ store: new FakeSecureStore() });
    const reads = await Promise.all([
      auth.getStoredJwt(),
      auth.getUserName(),
      auth.getUserRole(),
      auth.getRememberedPhone(),
      auth.getRememberedName(),
    ]);
    expect(reads).toEqual([null, null, null, null, null]);
  });

  it('clearCredentials deletes the session in order, and the views kept of its records, and keeps identity, biometric slots and preferences', async () => {
    const views = { zaph_kept_today_logs: '{"owner":"sub:7"}', zaph_kept_seniors: '{"owner":"sub:7"}', zaph_analytics_snapshot: '{"owner":"sub:7"}' };
    const store = new FakeSecureStore({ ...SESSION, ...KEPT, ...views });
    await new AuthService({ store }).clearCredentials();
    // The token goes first, so a run cut short after one delete has already removed it. An exact
    // list also fails on any extra delete.
    expect(store.ops).toEqual([
      'delete zaph_secure_jwt',
      'delete zaph_user_name',
      'delete zaph_user_role',
      'delete zaph_kept_today_logs',
      'delete zaph_kept_seniors',
      'delete zaph_analytics_snapshot',
    ]);
    // Comparing the whole store catches a kept value that was changed, as well as one that was
    // removed.
    expect(store.snapshot()).toEqual(KEPT);
  });

  it('clearRememberedIdentity touches only its two keys', async () => {
    const store = new FakeSecureStore({ ...SESSION, ...KEPT });
    await new AuthService({ store }).clearRememberedIdentity();
    expect(store.ops).toEqual(['delete zaph_remembered_name', 'delete zaph_remembered_phone']);
    // Drops the two remembered keys from the expected values; the session and the biometric slots,
    // including the phone number stored there, must stay.
    const { zaph_remembered_phone: _p, zaph_remembered_name: _n, ...rest } = KEPT;
    expect(store.snapshot()).toEqual({ ...SESSION, ...rest });
  });
});
