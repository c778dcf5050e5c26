/** Where the first screen's hint is kept: synchronous, in the clear, so nothing secret goes in. */
export interface HintStorage {
  get(): string | null;
  set(text: string): void;
}
