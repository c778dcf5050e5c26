// Imported first by the entry: the browser's store opens its database and reads what the first
// screen needs while the rest of the code is evaluated, instead of after it.
import { secureStorage, WebSecureStore } from '../platform/secure_store.web';
import { noteStoredChange, readStartHint } from '../services/start_hint';
import { StoreKeys } from '../services/store_keys';
import { NO_LOCK_FACTS, readLockFactsEarly } from './lock_facts';

/** What start-up and the lock screen read first; none of it is a secret (the slots' credentials are not here). */
const READ_AHEAD_KEYS: readonly string[] = [
  StoreKeys.appLanguage,
  StoreKeys.appTheme,
  StoreKeys.rememberedName,
  StoreKeys.rememberedPhone,
  StoreKeys.biometricEnabledFor('senior'),
  StoreKeys.biometricEnabledFor('caregiver'),
  StoreKeys.biometricRole,
  StoreKeys.biometricEnabled,
];

const store = secureStorage();
if (store instanceof WebSecureStore) {
  // The start hint follows every change the store keeps.
  store.watchChanges(noteStoredChange);
  store.readAhead(READ_AHEAD_KEYS);
}
// Asked for in the same turn, so the lock screen's reads share the first round with those above.
// A hint that the store holds nothing for the lock screen lets it open on its form at once.
const hint = readStartHint();
readLockFactsEarly(undefined, hint !== null && !hint.lockFacts ? NO_LOCK_FACTS : undefined);
