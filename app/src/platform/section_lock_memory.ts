/** Sections of one name that must not overlap; each runs after the previous one settled. */
export interface SectionLock {
  run<T>(section: () => Promise<T>): Promise<T>;
}

/** The lock within this process: sections wait for each other in the order they asked. */
export class MemoryLock implements SectionLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
