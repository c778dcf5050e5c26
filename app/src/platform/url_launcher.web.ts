import { registerUrlLauncherFactory } from './url_launcher_registry';
import type { UrlLauncher } from './url_launcher_types';

export { setUrlLauncherForTests, urlLauncher } from './url_launcher_registry';
export type { UrlLauncher } from './url_launcher_types';

/**
 * Browsers: web pages open in a new tab without a way back to this one; other schemes ("tel:")
 * go to the browser in place, which hands them to the system's handler.
 */
const webUrlLauncher: UrlLauncher = {
  async openUrl(url) {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    try {
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
      else window.open(url, '_self');
      return true;
    } catch {
      return false;
    }
  },
};

registerUrlLauncherFactory(() => webUrlLauncher);
