/*
 * Shares one lazily made phone caller between the registering platform module and its users.
 */
import type { PhoneCaller } from './phone_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<PhoneCaller>('phone caller');

export const registerPhoneCallerFactory = slot.register;
export const phoneCaller = slot.get;
