import { MaterialIcons } from '@expo/vector-icons';
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { ScreenName, ScreenParams } from '../navigation/screens';
import { Observable } from '../services/observable';
import { Txt } from './text_scale';
import { Colors, usePalette } from './theme';
import type { Notice, OverlayContent, OverlayOptions, Ui } from './ui_port';

export const navigationRef = createNavigationContainerRef<ScreenParams>();

/** Flutter-like standard snackbar duration. */
export const STANDARD_NOTICE_MS = 4000;

interface OpenOverlay {
  id: number;
  kind: 'dialog' | 'sheet';
  content: OverlayContent<unknown>;
  options: OverlayOptions;
  close: (value?: unknown) => void;
}

interface HostState {
  overlays: OpenOverlay[];
  notice: (Notice & { id: number }) | null;
}

const hostState = new Observable<HostState>({ overlays: [], notice: null });
let nextId = 1;

function openOverlay<T>(kind: 'dialog' | 'sheet', content: OverlayContent<T>, options: OverlayOptions = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (value?: unknown) => {
      if (closed) return;
      closed = true;
      hostState.value = { ...hostState.value, overlays: hostState.value.overlays.filter((o) => o.id !== id) };
      resolve(value as T | undefined);
    };
    const overlay: OpenOverlay = { id, kind, content: content as OverlayContent<unknown>, options, close };
    hostState.value = { ...hostState.value, overlays: [...hostState.value.overlays, overlay] };
  });
}

function whenRouteCloses(key: string): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = navigationRef.addListener('state', (event) => {
      const routes = event.data.state?.routes ?? [];
      if (!routes.some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** The real user-interface port, rendered by `UiHost` at the root of the app. */
export const appUi: Ui = {
  showNotice(notice) {
    hostState.value = { ...hostState.value, notice: { ...notice, id: nextId++ } };
  },
  showDialog(content, options) {
    return openOverlay('dialog', content, options);
  },
  showBottomSheet(content, options) {
    return openOverlay('sheet', content, options);
  },
  async push<N extends ScreenName>(screen: N, params: ScreenParams[N]) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(screen, params as object | undefined));
    const key = navigationRef.getCurrentRoute()?.key;
    if (key) await whenRouteCloses(key);
  },
  replace(screen, params) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(screen, params as object | undefined));
  },
  replaceAll(screen, params) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params: params as object | undefined }] }));
  },
  pop() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

function NoticeBar() {
  const { notice } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  const colour =
    notice?.backgroundColor ?? (notice?.kind === 'success' ? Colors.success : notice?.kind === 'error' ? Colors.error : '#323232');
  const icon = notice?.kind === 'success' ? 'check-circle' : notice?.kind === 'error' ? 'error-outline' : 'info-outline';
  // Black on the bright success green reads far better than white; white on red and grey.
  const ink = notice?.kind === 'success' && !notice.backgroundColor ? Colors.black : Colors.white;
  return (
    <Snackbar
      key={notice?.id}
      visible={notice !== null}
      duration={notice?.durationMs ?? STANDARD_NOTICE_MS}
      onDismiss={() => {
        if (hostState.value.notice?.id === notice?.id) hostState.value = { ...hostState.value, notice: null };
      }}
      style={{ backgroundColor: colour }}
      wrapperStyle={styles.noticeWrapper}
    >
      <View style={styles.noticeRow} testID={notice ? `notice-${notice.kind}` : undefined}>
        <MaterialIcons name={icon} size={22} color={ink} />
        <Txt style={[styles.noticeText, { color: ink }]}>{notice?.message ?? ''}</Txt>
      </View>
    </Snackbar>
  );
}

function OverlayFrame({ overlay }: { overlay: OpenOverlay }) {
  const palette = usePalette();
  const dismissible = overlay.options.dismissible !== false;
  const content: ReactNode = overlay.content(overlay.close);
  if (overlay.options.fullScreen) {
    return <View style={[StyleSheet.absoluteFill, styles.fullScreen]}>{content}</View>;
  }
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim, overlay.kind === 'sheet' ? styles.sheetAlign : styles.dialogAlign]}>
      <Pressable
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={dismissible ? () => overlay.close() : undefined}
      />
      <View
        style={[
          overlay.kind === 'sheet' ? styles.sheet : styles.dialog,
          // Sheets sit on the card colour in both themes; dialogs are white on light, card on dark.
          { backgroundColor: overlay.kind === 'sheet' || palette.mode === 'dark' ? palette.card : palette.background },
        ]}
      >
        {content}
      </View>
    </View>
  );
}

/** True while a full-screen alert covers the app. */
export function useFullScreenOverlayOpen(): boolean {
  const { overlays } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  return overlays.some((o) => o.options.fullScreen);
}

/**
 * What lies beneath a full-screen alert: hidden from screen readers and, on the web, inert, so
 * neither a finger, the keyboard nor a screen reader can reach a control behind the alert.
 */
export function BehindFullScreenAlerts({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  const blocked = useFullScreenOverlayOpen();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !ref.current) return;
    (ref.current as unknown as HTMLElement).inert = blocked;
  }, [blocked]);
  return (
    <View
      ref={ref}
      style={fill ? StyleSheet.absoluteFill : styles.behind}
      aria-hidden={blocked}
      importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
      pointerEvents={blocked ? 'none' : 'box-none'}
    >
      {children}
    </View>
  );
}

/** Renders the open dialogs, sheets and the notice bar above the navigator. */
export function UiHost() {
  const { overlays } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = hostState.value.overlays.at(-1);
      if (!top) return false;
      if (top.options.dismissible !== false) top.close();
      return true;
    });
    return () => sub.remove();
  }, []);
  const fullScreen = overlays.filter((o) => o.options.fullScreen);
  const regular = overlays.filter((o) => !o.options.fullScreen);
  return (
    <>
      <BehindFullScreenAlerts fill>
        {regular.map((overlay) => (
          <OverlayFrame key={overlay.id} overlay={overlay} />
        ))}
        <NoticeBar />
      </BehindFullScreenAlerts>
      {fullScreen.map((overlay) => (
        <OverlayFrame key={overlay.id} overlay={overlay} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  noticeWrapper: { zIndex: 1000 },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  noticeText: { fontWeight: 'bold', flexShrink: 1 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.55)', zIndex: 500 },
  dialogAlign: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheetAlign: { justifyContent: 'flex-end' },
  dialog: { width: '100%', maxWidth: 480, maxHeight: '90%', borderRadius: 24, padding: 20 },
  sheet: { width: '100%', maxHeight: '90%', borderTopLeftRadius: 24, borderTopRightRadius: 24, padding: 20 },
  fullScreen: { zIndex: 2000 },
  behind: { flex: 1 },
});
