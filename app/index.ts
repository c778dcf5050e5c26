// First: in the browser, the store starts reading what the first screen needs (a no-op on phones).
import './src/main/read_ahead';
import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/main';
import { registerServiceWorker } from './src/platform/service_worker';
import { debugLog } from './src/services/debug_log';
import { errorText } from './src/services/api';

// Registered before anything is awaited: the phone runs "main" as soon as this file has been
// evaluated, and the root draws the splash until start-up has finished.
registerRootComponent(AppRoot);
registerServiceWorker();
main().catch((error: unknown) => {
  // A step that must not fail did: the splash stays, as the app cannot be used without it.
  debugLog(`[STARTUP] ${errorText(error)}`);
});
