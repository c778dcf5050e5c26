/*
 * Holds one slot for the URL launcher, shared by the registering, fetching and test-replacing
 * functions exported here.
 */
import { platformSlot } from './platform_slot';
import type { UrlLauncher } from './url_launcher_types';

const slot = platformSlot<UrlLauncher>('url launcher');

export const registerUrlLauncherFactory = slot.register;
export const urlLauncher = slot.get;
export const setUrlLauncherForTests = slot.setForTests;
