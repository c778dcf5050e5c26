import { registerPhoneCallerFactory } from './phone_registry';
import type { PhoneCaller } from './phone_types';

export { phoneCaller } from './phone_registry';
export type { PhoneCaller } from './phone_types';

/** A browser cannot place a call itself; the caller falls back to a "tel:" address. */
const webPhoneCaller: PhoneCaller = {
  async callDirect() {
    return false;
  },
};

registerPhoneCallerFactory(() => webPhoneCaller);
