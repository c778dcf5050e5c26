/**
 * Keyboard and focus handling of dialogs. Android has no keyboard focus to manage here (TalkBack
 * moves into a modal on its own and the back button closes it), so these do nothing; the browser
 * build has its own in keyboard_focus.web.ts.
 */

/** Escape for the innermost open list; no Escape key to hear on a phone. */
export function onEscapeKeyFirst(_handler: () => void): () => void {
  return () => undefined;
}

/** Calls `handler` whenever Escape is pressed; returns the unsubscribe. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}

/** Makes everything inside `node` unreachable for focus and screen readers while `inert` is true. */
export function setInert(_node: unknown, _inert: boolean): void {}

/** The element that has keyboard focus now, to hand back to `takeFocus` later. */
export function focusedElement(): unknown {
  return null;
}

/** Moves focus into `node` unless it is already inside; returns a function that gives it back to `previous`. */
export function takeFocus(_node: unknown, _previous: unknown): () => void {
  return () => undefined;
}

/** The colour of the keyboard focus ring. */
export function setFocusRingColour(_colour: string): void {}

/** Props that let Space pick a radio or tick a check box (the browser build only; see .web.ts). */
export function spaceSelects(_onPress: () => void): { onKeyDown?: (event: { key: string; preventDefault(): void }) => void } {
  return {};
}
