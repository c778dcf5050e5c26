/*
 * Stands in for the user interface when screen state is tested without rendering. Notices,
 * overlays and navigation go into separate lists, each in call order, and nothing is drawn here.
 * Dialogs and sheets share one answer callback, which can tell them apart by the request's kind.
 */
import type { ScreenName } from '../navigation/screens';
import type { Notice, OverlayContent, OverlayOptions, Ui } from '../ui/ui_port';

export interface OverlayRequest {
  kind: 'dialog' | 'sheet';
  content: OverlayContent<unknown>;
  options?: OverlayOptions;
}

/**
 * Records what a screen state asked of the user interface. Dialog answers come from `answer`,
 * called with each request in order; by default dialogs are dismissed.
 */
export class FakeUi implements Ui {
  readonly notices: Notice[] = [];
  readonly overlays: OverlayRequest[] = [];
  readonly navigation: { action: 'push' | 'replace' | 'replaceAll' | 'pop'; screen?: ScreenName; params?: unknown }[] = [];

  /**
   * Returning undefined is what counts as dismissed; the callback may also return a promise, which
   * keeps the overlay open until it settles.
   */
  constructor(public answer: (request: OverlayRequest) => unknown = () => undefined) {}

  showNotice(notice: Notice): void {
    this.notices.push(notice);
  }

  async showDialog<T>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined> {
    const request: OverlayRequest = { kind: 'dialog', content: content as OverlayContent<unknown>, options };
    // Listed before the answer is awaited, so a test can inspect an overlay that is still open.
    this.overlays.push(request);
    // The cast checks nothing: the test must supply a value of the type the caller expects.
    return (await this.answer(request)) as T | undefined;
  }

  async showBottomSheet<T>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined> {
    const request: OverlayRequest = { kind: 'sheet', content: content as OverlayContent<unknown>, options };
    this.overlays.push(request);
    return (await this.answer(request)) as T | undefined;
  }

  /**
   * Resolves at once, without waiting for a matching pop.
   */
  async push(screen: ScreenName, params: unknown): Promise<void> {
    this.navigation.push({ action: 'push', screen, params });
  }

  replace(screen: ScreenName, params: unknown): void {
    this.navigation.push({ action: 'replace', screen, params });
  }

  replaceAll(screen: ScreenName, params: unknown): void {
    this.navigation.push({ action: 'replaceAll', screen, params });
  }

  pop(): void {
    this.navigation.push({ action: 'pop' });
  }

  noticeTexts(): string[] {
    return this.notices.map((n) => `${n.kind}: ${n.message}`);
  }
}
