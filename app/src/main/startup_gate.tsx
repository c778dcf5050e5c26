import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, useColorScheme } from 'react-native';

import { hasBootSplash, removeBootSplash } from '../platform/boot_splash';
import { APP_ICON } from '../ui/app_icon';


// The phone runs the root component as soon as the bundle has been evaluated, long before fonts,
// the stored theme and push are ready; until then the root draws only this. It must stay cheap to
// import: no component library, no catalogue (the language is not known yet).
let opened = false;
const watchers = new Set<() => void>();

/** Called once start-up has finished: the root swaps the splash for the app. */
export function openApp(): void {
  if (opened) return;
  opened = true;
  for (const w of [...watchers]) w();
}

function isAppOpen(): boolean {
  return opened;
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** The app's icon on the system's background colour; the stored theme is not read yet. */
function Splash({ label }: { label: string }) {
  const dark = useColorScheme() === 'dark';
  return (
    <View
      style={[styles.splash, { backgroundColor: dark ? '#000000' : '#FFFFFF' }]}
      testID="startup-splash"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    >
      <Image source={APP_ICON} style={styles.icon} accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * The splash until start-up calls {@link openApp}, then whatever `app` draws. In the browser the
 * page already shows the same splash: nothing is drawn over it, and it goes in the frame that
 * shows the app.
 */
export function StartupGate({ app, label }: { app: () => ReactNode; label: string }) {
  // Plain state, not an external store: React draws a store's change in a blocking pass that runs
  // every effect of the new screen before the browser may paint it; a state change outside an
  // event is drawn first, and its effects (the outbox's start, the safe-area probe's forced layout)
  // follow in a task of their own.
  const [open, setOpen] = useState(isAppOpen);
  useLayoutEffect(() => {
    const show = () => setOpen(true);
    if (isAppOpen()) show();
    return subscribe(show);
  }, []);
  const [pageSplash] = useState(hasBootSplash);
  useLayoutEffect(() => {
    if (open) removeBootSplash();
  }, [open]);
  if (open) return <>{app()}</>;
  return pageSplash ? null : <Splash label={label} />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 110, height: 110, borderRadius: 24 },
});
