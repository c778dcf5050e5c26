import { MemoryLock, type SectionLock } from './section_lock_memory';

/** The browser's locks, shared by every tab of this origin (absent in older browsers). */
function browserLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks !== undefined ? navigator.locks : null;
}

/**
 * A lock over what every tab of the app shares (its one store): two tabs that each read a list,
 * change it and write it back would otherwise drop each other's change. Without the browser's
 * locks, sections still do not overlap within the tab.
 */
export function sharedLock(name: string): SectionLock {
  const locks = browserLocks();
  if (locks === null) return new MemoryLock();
  return { run: <T>(section: () => Promise<T>) => locks.request(name, () => section()) as Promise<T> };
}

/**
 * Runs `section` unless another tab holds the lock of that name now (then null): one tab's round
 * sends what waits for all of them, and a second tab beside it would send the same entries again.
 */
export async function unlessRunningElsewhere<T>(name: string, section: () => Promise<T>): Promise<T | null> {
  const locks = browserLocks();
  if (locks === null) return section();
  return (await locks.request(name, { ifAvailable: true }, (lock) => (lock === null ? null : section()))) as T | null;
}
