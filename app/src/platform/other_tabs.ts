/**
 * What one copy of the app tells the other copies on this device that share its store. A phone
 * runs the app once: there is nobody to tell.
 */
export function tellOtherTabs(_channel: string, _message: unknown): void {}

/** Calls back with what another copy told; returns the function that stops listening. */
export function hearOtherTabs(_channel: string, _heard: (message: unknown) => void): () => void {
  return () => undefined;
}
