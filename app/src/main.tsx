import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { provideAfterLock } from './after_lock_loader';
import { claimEarlyLockFacts, readLockFactsEarly } from './main/lock_facts';
import { StartupBiometricHandler } from './main/startup_lock_screen';
import { StartupGate, openApp } from './main/startup_gate';
import { _ZaphSeniorAppState } from './main/zaph_senior_app_state';
import { followVoiceLink, showLockScreenAddress } from './navigation/linking';
import { initialRouteFor } from './navigation/routes';
import { NotificationChannel } from './domain/notification_channels';
import { loadAppFonts } from './platform/fonts';
import { setFocusRingColour } from './platform/keyboard_focus';
import { setBrowserThemeColour } from './platform/theme_colour';
import { createNotificationChannels } from './platform/notification_channels';
import { lockPortrait } from './platform/orientation';
import { pushMessaging, type PushMessage } from './platform/push';
import { initialSafeArea } from './platform/safe_area';
import { deviceFontScale } from './platform/text_scale';
import { HttpOverrides, MyHttpOverrides, errorText } from './services/api';
import { debugLog } from './services/debug_log';
import { startOutbox } from './services/outbox';
import { LanguageService } from './services/language_service';
import { ThemeService } from './services/theme_service';
import { voiceRefreshNotifier } from './services/voice_refresh';
import { navigatorPort } from './ui/navigator_port';
import { TextScaleWrapper } from './ui/text_scale';
import { paletteFor, useThemeMode } from './ui/theme';
import { ThemeBackdrop } from './ui/theme_backdrop';
import { BelowOverlays, UiHost } from './ui/ui_host';

const APP_TITLE = 'ZAPH Loved One Tracker';

/** Push messages that arrive while the app is closed: one log line, nothing else. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`[FCM BACKGROUND] Received push notification in closed app state: ${message.messageId}`);
}

// The messaging library wants its background handler registered when the bundle loads, before
// any component mounts (a headless start never mounts one). Start-up registers it again after
// initialising, and that is where a failure gets reported.
try {
  pushMessaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
} catch {
  // Reported by start-up step 5.
}

export interface StartupSteps {
  installHttpOverrides(): void;
  initBindings(): Promise<void>;
  initLanguage(): Promise<void>;
  initTheme(): Promise<void>;
  createNotificationChannels(): Promise<void>;
  initPush(): Promise<void>;
  lockOrientation(): Promise<void>;
  showApp(): void;
}

const defaultSteps: StartupSteps = {
  installHttpOverrides: () => {
    HttpOverrides.global = new MyHttpOverrides();
  },
  initBindings: loadAppFonts,
  initLanguage: () => LanguageService.init(),
  initTheme: () => ThemeService.init(),
  // After the language, which names the channels in the phone's settings.
  createNotificationChannels: () =>
    createNotificationChannels({
      [NotificationChannel.safetyAlerts]: LanguageService.translate('NOTIFICATION_CHANNEL_SAFETY'),
      [NotificationChannel.medication]: LanguageService.translate('NOTIFICATION_CHANNEL_MEDICATION'),
      [NotificationChannel.caregiverMessages]: LanguageService.translate('NOTIFICATION_CHANNEL_MESSAGES'),
    }),
  initPush: async () => {
    const push = pushMessaging();
    await push.initialize();
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  },
  lockOrientation: lockPortrait,
  showApp: openApp,
};

/**
 * Start-up, each step finished before the next; only the notification channels, push and
 * orientation may fail. The root is
 * registered before this runs ({@link AppRoot}) and shows the splash until the last step.
 */
export async function main(steps: StartupSteps = defaultSteps): Promise<void> {
  steps.installHttpOverrides();
  await steps.initBindings();
  await steps.initLanguage();
  await steps.initTheme();
  try {
    await steps.createNotificationChannels();
  } catch (error) {
    // Tried again before the first reminder is planned.
    debugLog(`[NOTIFICATION CHANNELS] ${errorText(error)}`);
  }
  try {
    await steps.initPush();
  } catch (error) {
    debugLog(`[FIREBASE INITIALIZE ERROR] ${errorText(error)}`);
  }
  try {
    await steps.lockOrientation();
  } catch (error) {
    debugLog(`[ORIENTATION] Portrait lock failed: ${errorText(error)}`);
  }
  steps.showApp();
}

/** The registered root: the splash until start-up has finished, then the app. */
export function AppRoot() {
  // While the splash shows, the lock screen's facts are read, so it can open on its form.
  useState(() => readLockFactsEarly());
  return <StartupGate app={() => <ZaphSeniorApp />} label={APP_TITLE} />;
}

function currentPath(): string | undefined {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname : undefined;
}

// The screens behind the lock, their libraries and the navigator arrive together (after_lock.ts);
// the services before the lock reach the same chunk through the door this hands it to.
const loadAfterLock = provideAfterLock(() => import('./after_lock'));
const ComponentTheme = lazy(() => loadAfterLock().then((m) => ({ default: m.ComponentTheme })));
const FullNavigator = lazy(() => loadAfterLock().then((m) => ({ default: m.FullNavigator })));

/**
 * The root application: themes, the overlay host, and the lock screen on its own until the first
 * move away from it; then the component library, the navigator and the other screens.
 */
export function ZaphSeniorApp() {
  // Created once with the root; it installs the voice-log channel's one handler.
  useState(() => new _ZaphSeniorAppState());
  const mode = useThemeMode();
  const palette = paletteFor(mode);
  useEffect(() => setFocusRingColour(palette.accent), [palette.accent]);
  useEffect(() => setBrowserThemeColour(palette.background), [palette.background]);
  // Entries left waiting (fall alerts among them) go out from start-up on, whichever screen is open
  // (the lock screen too): a senior who fell must not first have to log in. Named inside the effect,
  // so the outbox's code is first run after the first screen, not while it is being drawn.
  useEffect(() => startOutbox(), []);
  // Typing on the lock screen fetches what the next screen needs while the person is still typing.
  useEffect(() => navigatorPort.onPrepare(() => void loadAfterLock().catch(() => undefined)), []);
  // The voice activity's link before the navigator is there: it opens on the voice-log page.
  useEffect(
    () =>
      followVoiceLink(() => {
        if (navigatorPort.current() === null && navigatorPort.firstRoute() === null) navigatorPort.start('VoiceLog', undefined);
      }),
    [],
  );
  const firstRoute = useSyncExternalStore(navigatorPort.subscribe, navigatorPort.firstRoute);
  const [initialPath] = useState(currentPath);
  const [safeArea] = useState(initialSafeArea);
  const shell = (content: ReactNode) => (
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeBackdrop mode={mode} testID={`app-root-${mode}`}>
        <BelowOverlays>{content}</BelowOverlays>
        <UiHost />
      </ThemeBackdrop>
    </SafeAreaProvider>
  );
  const lockAlone = firstRoute === null && initialRouteFor(initialPath) === 'StartupBiometricHandler';
  useEffect(() => {
    if (lockAlone) showLockScreenAddress();
    // A launch that opens elsewhere leaves the early facts unused; a later lock screen reads afresh.
    else claimEarlyLockFacts();
  }, [lockAlone]);
  if (lockAlone) {
    return shell(
      <TextScaleWrapper deviceScale={deviceFontScale()}>
        <StartupBiometricHandler first />
      </TextScaleWrapper>,
    );
  }
  return (
    <Suspense fallback={shell(null)}>
      <ComponentTheme mode={mode}>
        {shell(<FullNavigator palette={palette} initialPath={initialPath} fontScale={deviceFontScale()} title={APP_TITLE} firstRoute={firstRoute} />)}
      </ComponentTheme>
    </Suspense>
  );
}

/** Reloaded by every screen that shows logs, after a saved voice log or an accepted submission. */
ZaphSeniorApp.voiceRefreshNotifier = voiceRefreshNotifier;
