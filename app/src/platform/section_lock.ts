import { MemoryLock, type SectionLock } from './section_lock_memory';

/**
 * A lock over what every copy of the app on this device shares. A phone runs the app once, so
 * the lock in memory is it.
 */
export function sharedLock(_name: string): SectionLock {
  return new MemoryLock();
}

/**
 * Runs `section` unless another copy of the app runs the section of that name now (then null):
 * work that one copy does for all. On a phone there is no other copy.
 */
export function unlessRunningElsewhere<T>(_name: string, section: () => Promise<T>): Promise<T | null> {
  return section();
}
