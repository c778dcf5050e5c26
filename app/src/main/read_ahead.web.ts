// Imported first by the entry: the browser's store opens its database and reads what the first
// screen needs while the rest of the code is evaluated, instead of after it.
import { secureStorage, WebSecureStore } from '../platform/secure_store.web';
import { StoreKeys } from '../services/store_keys';
import { readLockFactsEarly } from './lock_facts';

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
if (store instanceof WebSecureStore) store.readAhead(READ_AHEAD_KEYS);
// Asked for in the same turn, so the lock screen's reads share the first round with those above.
readLockFactsEarly();
