import type { ReactNode } from 'react';

import type { ScreenName, ScreenParams } from '../navigation/screens';

type NoticeKind = 'success' | 'error' | 'info';

export interface Notice {
  message: string;
  kind: NoticeKind;
  /** Defaults to the standard snackbar duration. */
  durationMs?: number;
  /** A few notices use their own colour (deregistration's teal); the kind still picks the symbol. */
  backgroundColor?: string;
}

/** Renders an overlay's content; call `close` with the answer to dismiss it. */
export type OverlayContent<T> = (close: (value?: T) => void) => ReactNode;

export interface OverlayOptions {
  /** Tapping outside (or the back button) closes it with no answer. Default true. */
  dismissible?: boolean;
  /** Full-screen overlays (the fall countdown) cover everything, notices included. */
  fullScreen?: boolean;
}

/**
 * Everything a screen state needs from the user interface. Screen states take one of these, so
 * their behaviour is tested against a fake without rendering anything.
 */
export interface Ui {
  showNotice(notice: Notice): void;
  /** Resolves with the value passed to `close`, or undefined when dismissed. */
  showDialog<T = unknown>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined>;
  /** Pushes a screen on top; resolves when that screen has closed. */
  push<N extends ScreenName>(screen: N, params: ScreenParams[N]): Promise<void>;
  replace<N extends ScreenName>(screen: N, params: ScreenParams[N]): void;
  replaceAll<N extends ScreenName>(screen: N, params: ScreenParams[N]): void;
  pop(): void;
}

export const errorNotice = (message: string): Notice => ({ message, kind: 'error' });
