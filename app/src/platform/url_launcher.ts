import * as Linking from 'expo-linking';

import { registerUrlLauncherFactory } from './url_launcher_registry';
import type { UrlLauncher } from './url_launcher_types';

export { setUrlLauncherForTests, urlLauncher } from './url_launcher_registry';
export type { UrlLauncher } from './url_launcher_types';

/** Android: the system picks the app for the address (the dialler for "tel:"). */
const nativeUrlLauncher: UrlLauncher = {
  async openUrl(url) {
    try {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

registerUrlLauncherFactory(() => nativeUrlLauncher);
