// react-native-web renders every pressable as a focusable element but leaves the focus ring to
// the browser's default, which is thin and on some backgrounds invisible; one stylesheet gives
// every control the same thick ring in the theme's accent, only when reached by keyboard.
const RING_STYLE_ID = 'zaph-focus-ring';

function ensureRingStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(RING_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = RING_STYLE_ID;
  style.textContent = [
    ':root { --zaph-focus-ring: #00796B; }',
    '[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible {',
    '  outline: 3px solid var(--zaph-focus-ring) !important; outline-offset: 2px !important;',
    '}',
    // A dialog container takes focus only so that Tab starts inside it; it draws no ring.
    '[role="dialog"]:focus, [role="dialog"]:focus-visible { outline: none !important; }',
  ].join('\n');
  document.head.appendChild(style);
}

export function onEscapeKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/**
 * Escape for the innermost open thing (a list opened inside a dialog): heard before the dialogs'
 * own Escape and kept from them, so it closes only the list.
 */
export function onEscapeKeyFirst(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    handler();
  };
  window.addEventListener('keydown', listener, true);
  return () => window.removeEventListener('keydown', listener, true);
}

export function setInert(node: unknown, inert: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  node.inert = inert;
  if (inert) node.setAttribute('aria-hidden', 'true');
  else node.removeAttribute('aria-hidden');
}

export function focusedElement(): unknown {
  return typeof document === 'undefined' ? null : document.activeElement;
}

export function takeFocus(node: unknown, previous: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  // Content that focused one of its own fields as it appeared keeps that focus.
  if (!node.contains(document.activeElement)) {
    if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
    node.focus({ preventScroll: true });
  }
  return () => {
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
  };
}

export function setFocusRingColour(colour: string): void {
  if (typeof document === 'undefined') return;
  ensureRingStyle();
  document.documentElement.style.setProperty('--zaph-focus-ring', colour);
}

// react-native-web lets Space press only elements with the button role, while radios and check
// boxes are chosen with Space by convention (Enter already works for every pressable).
export function spaceSelects(onPress: () => void): { onKeyDown?: (event: { key: string; preventDefault(): void }) => void } {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      onPress();
    },
  };
}
