import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { announce } from '../platform/announce';
import { focusedElement, onEscapeKey, setInert, takeFocus } from '../platform/keyboard_focus';
import { LanguageService } from '../services/language_service';
import { Observable } from '../services/observable';
import { FadeIn } from './fade_in';
import { Glyph } from './glyph';
import { navigatorPort } from './navigator_port';
import { Txt } from './text_scale';
import { Colors, usePalette } from './theme';
import type { Notice, OverlayContent, OverlayOptions, Ui } from './ui_port';

/** Flutter-like standard snackbar duration. */
const STANDARD_NOTICE_MS = 4000;

interface OpenOverlay {
  id: number;
  kind: 'dialog' | 'sheet';
  content: OverlayContent<unknown>;
  options: OverlayOptions;
  close: (value?: unknown) => void;
  /** What had keyboard focus when the overlay was asked for; it gets focus back on closing. */
  focusBefore: unknown;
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
    const overlay: OpenOverlay = { id, kind, content: content as OverlayContent<unknown>, options, close, focusBefore: focusedElement() };
    hostState.value = { ...hostState.value, overlays: [...hostState.value.overlays, overlay] };
  });
}

/** Controls at the bottom of the screen that a notice must leave uncovered, measured when a notice shows. */
const keptClear = new Set<RefObject<View | null>>();

/**
 * For a control at the bottom of the screen that a notice must never hide or take the tap of (the
 * emergency call): while it is mounted, notices are drawn above it. Put the ref on its outer view.
 */
export function useKeepClearOfNotices(): RefObject<View | null> {
  const ref = useRef<View>(null);
  useEffect(() => {
    keptClear.add(ref);
    return () => {
      keptClear.delete(ref);
    };
  }, []);
  return ref;
}

/** How far above the window's bottom edge the highest control kept clear begins (0 when none is shown). */
function clearanceAbove(windowHeight: number): Promise<number> {
  const measured = [...keptClear].map(
    (ref) =>
      new Promise<number>((resolve) => {
        const view = ref.current;
        if (typeof view?.measureInWindow !== 'function') return resolve(0);
        view.measureInWindow((_x, y, _width, height) => resolve(height > 0 && Number.isFinite(y) ? Math.max(0, windowHeight - y) : 0));
      }),
  );
  return Promise.all(measured).then((heights) => Math.max(0, ...heights));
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
  async push(screen, params) {
    const navigator = navigatorPort.current();
    if (navigator) await navigator.push(screen, params);
    else navigatorPort.start(screen, params);
  },
  replace(screen, params) {
    const navigator = navigatorPort.current();
    if (navigator) navigator.replace(screen, params);
    else navigatorPort.start(screen, params);
  },
  replaceAll(screen, params) {
    const navigator = navigatorPort.current();
    if (navigator) navigator.replaceAll(screen, params);
    else navigatorPort.start(screen, params);
  },
  pop() {
    navigatorPort.current()?.pop();
  },
};

const NOTICE_FADE_MS = 150;

function NoticeBar() {
  const { notice } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  const { height: windowHeight } = useWindowDimensions();
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    if (!notice) return;
    let current = true;
    void clearanceAbove(windowHeight).then((value) => {
      if (current) setBottom(value);
    });
    return () => {
      current = false;
    };
  }, [notice, windowHeight]);
  const colour =
    notice?.backgroundColor ?? (notice?.kind === 'success' ? Colors.success : notice?.kind === 'error' ? Colors.errorStrong : '#323232');
  const icon = notice?.kind === 'success' ? 'check-circle' : notice?.kind === 'error' ? 'error-outline' : 'info-outline';
  // Black on the bright success green reads far better than white; white on red and grey.
  const ink = notice?.kind === 'success' && !notice.backgroundColor ? Colors.black : Colors.white;
  // The bar appears together with its text, which screen readers do not reliably read out.
  useEffect(() => {
    if (notice) announce(notice.message, { assertive: notice.kind === 'error' });
  }, [notice]);
  useEffect(() => {
    if (!notice) return;
    const id = notice.id;
    const timer = setTimeout(() => {
      if (hostState.value.notice?.id === id) hostState.value = { ...hostState.value, notice: null };
    }, notice.durationMs ?? STANDARD_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  if (!notice) return null;
  return (
    <View style={[styles.noticeWrapper, { bottom }]} pointerEvents="box-none">
      <FadeIn key={notice.id} durationMs={NOTICE_FADE_MS} style={[styles.notice, { backgroundColor: colour }]} accessibilityLiveRegion="polite">
        <View style={styles.noticeRow} testID={`notice-${notice.kind}`}>
          <Glyph name={icon} size={22} color={ink} />
          <Txt style={[styles.noticeText, { color: ink }]}>{notice.message}</Txt>
        </View>
      </FadeIn>
    </View>
  );
}

/** The topmost overlay; the ones below it, and the screens, are out of reach until it closes. */
function topOverlay(overlays: readonly OpenOverlay[]): OpenOverlay | undefined {
  // Full-screen overlays are drawn above every regular one, whatever the order they opened in.
  return overlays.filter((o) => o.options.fullScreen).at(-1) ?? overlays.at(-1);
}

/** Screens under the open overlays: hidden from screen readers and the keyboard while one is open. */
export function BelowOverlays({ children }: { children: ReactNode }) {
  const { overlays } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  const ref = useRef<View>(null);
  const covered = overlays.length > 0;
  useLayoutEffect(() => setInert(ref.current, covered), [covered]);
  // Android's screen reader skips a subtree marked this way; the browser gets `inert` above.
  return (
    <View
      ref={ref}
      style={styles.below}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

function OverlayFrame({ overlay, covered }: { overlay: OpenOverlay; covered: boolean }) {
  const palette = usePalette();
  const dismissible = overlay.options.dismissible !== false;
  const content: ReactNode = overlay.content(overlay.close);
  const frame = useRef<View>(null);
  useLayoutEffect(() => setInert(frame.current, covered), [covered]);
  useEffect(() => takeFocus(frame.current, overlay.focusBefore), [overlay.focusBefore]);
  if (overlay.options.fullScreen) {
    return (
      <View ref={frame} style={[StyleSheet.absoluteFill, styles.fullScreen]} role="dialog" aria-modal={!covered}>
        {content}
      </View>
    );
  }
  return (
    // The scrim belongs to the dialog, so its close area stays reachable inside the modal.
    <View
      ref={frame}
      role="dialog"
      // Only the topmost is modal: two modal siblings would hide each other from screen readers.
      aria-modal={!covered}
      style={[StyleSheet.absoluteFill, styles.scrim, overlay.kind === 'sheet' ? styles.sheetAlign : styles.dialogAlign]}
    >
      {dismissible ? (
        // Keyboard users close with Escape, so the scrim stays out of the Tab order.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={LanguageService.translate('CANCEL')}
          focusable={false}
          testID="overlay-close-area"
          style={StyleSheet.absoluteFill}
          onPress={() => overlay.close()}
        />
      ) : (
        <View style={StyleSheet.absoluteFill} />
      )}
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

/** Renders the open dialogs, sheets and the notice bar above the navigator. */
export function UiHost() {
  const { overlays } = useSyncExternalStore(hostState.subscribe, hostState.getSnapshot);
  useEffect(() => {
    // Android's back button closes the top overlay. Browsers have no such button (react-native-web
    // logs an error for every listener); there Escape does it, and the browser's Back is history.
    const sub =
      Platform.OS === 'web'
        ? null
        : BackHandler.addEventListener('hardwareBackPress', () => {
            const top = topOverlay(hostState.value.overlays);
            if (!top) return false;
            if (top.options.dismissible !== false) top.close();
            return true;
          });
    const stopEscape = onEscapeKey(() => {
      const top = topOverlay(hostState.value.overlays);
      if (top && top.options.dismissible !== false) top.close();
    });
    return () => {
      sub?.remove();
      stopEscape();
    };
  }, []);
  const top = topOverlay(overlays);
  const fullScreen = overlays.filter((o) => o.options.fullScreen);
  const regular = overlays.filter((o) => !o.options.fullScreen);
  return (
    <>
      {regular.map((overlay) => (
        <OverlayFrame key={overlay.id} overlay={overlay} covered={overlay !== top} />
      ))}
      <NoticeBar />
      {fullScreen.map((overlay) => (
        <OverlayFrame key={overlay.id} overlay={overlay} covered={overlay !== top} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  below: { flex: 1 },
  noticeWrapper: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 8, zIndex: 1000 },
  notice: {
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  noticeText: { fontWeight: 'bold', flexShrink: 1 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.55)', zIndex: 500 },
  dialogAlign: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheetAlign: { justifyContent: 'flex-end' },
  dialog: { width: '100%', maxWidth: 480, maxHeight: '90%', borderRadius: 24, padding: 20 },
  sheet: { width: '100%', maxHeight: '90%', borderTopLeftRadius: 24, borderTopRightRadius: 24, padding: 20 },
  fullScreen: { zIndex: 2000 },
});
