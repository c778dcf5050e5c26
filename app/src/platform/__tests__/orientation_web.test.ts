/*
 * Checks that lockPortrait asks the browser for the lock only in full screen or in an installed
 * app's window, and that a refusal never reaches the caller. showPage puts the page's state into
 * global objects before each call, and afterEach takes them away again.
 */
import { lockPortrait } from '../orientation.web';

type Page = { fullscreen: boolean; displayMode: string | null; refuses: boolean };

/** A page as the browser shows it: in full screen or not, in a tab or as an installed app's window. */
function showPage({ fullscreen, displayMode, refuses }: Page) {
  const lock = jest.fn((_o: string) => (refuses ? Promise.reject(new Error('NotSupportedError')) : Promise.resolve()));
  Object.assign(globalThis, {
    document: { fullscreenElement: fullscreen ? {} : null },
    // Only the query for the page's own display mode matches. With null, as in a tab, no query
    // does.
    matchMedia: (query: string) => ({ matches: displayMode !== null && query === `(display-mode: ${displayMode})` }),
    screen: { orientation: { lock } },
  });
  return lock;
}

afterEach(() => {
  // These globals do not belong to the test environment; left in place, they would show the next
  // test a page it did not set up.
  for (const name of ['document', 'matchMedia', 'screen']) delete (globalThis as Record<string, unknown>)[name];
});

describe('the portrait lock in the browser', () => {
  it.each<[string, Page, boolean]>([
    ['a tab: not asked (the browser would refuse, after its other work)', { fullscreen: false, displayMode: null, refuses: true }, false],
    ['full screen: asked', { fullscreen: true, displayMode: null, refuses: false }, true],
    ['an installed app in its own window: asked', { fullscreen: false, displayMode: 'standalone', refuses: false }, true],
    ['an installed app that refuses anyway: asked, and the refusal is not an error', { fullscreen: false, displayMode: 'fullscreen', refuses: true }, true],
  ])('%s', async (_name, page, asked) => {
    const lock = showPage(page);
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(lock.mock.calls).toEqual(asked ? [['portrait-primary']] : []);
  });
});
