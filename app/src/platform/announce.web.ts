import { announceWith, type AnnounceOptions } from './announce_registry';

export { setAnnounceForTests } from './announce_registry';
export type { Announcer } from './announce_registry';

// react-native-web's announceForAccessibility does nothing, so the browser gets two live regions
// of its own: screen readers read whatever text is put into them.
const regions = new Map<'polite' | 'assertive', HTMLElement>();

function region(politeness: 'polite' | 'assertive'): HTMLElement {
  let element = regions.get(politeness);
  if (!element || !element.isConnected) {
    element = document.createElement('div');
    element.setAttribute('aria-live', politeness);
    element.setAttribute('aria-atomic', 'true');
    element.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
    element.dataset.testid = `live-region-${politeness}`;
    Object.assign(element.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    document.body.appendChild(element);
    regions.set(politeness, element);
  }
  return element;
}

function announceInPage(message: string, options?: AnnounceOptions): void {
  if (typeof document === 'undefined') return;
  const element = region(options?.assertive ? 'assertive' : 'polite');
  // Emptying first makes a repeated identical message count as a change, so it is read again.
  element.textContent = '';
  setTimeout(() => {
    element.textContent = message;
  }, 50);
}

export const announce = announceWith(announceInPage);
