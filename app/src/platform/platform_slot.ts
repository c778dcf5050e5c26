/**
 * One process-wide instance of a platform facility. The platform implementation module (native or
 * web) registers how to make it; the instance is made on first use, so importing a facility touches
 * no native module; tests (and only tests) swap in a fake.
 */
interface PlatformSlot<T> {
  register(make: () => T): void;
  get(): T;
  setForTests(instance: T | null): void;
}

export function platformSlot<T>(facility: string): PlatformSlot<T> {
  let current: T | null = null;
  let factory: (() => T) | null = null;
  return {
    register(make) {
      factory = make;
    },
    get() {
      if (current === null) {
        if (!factory) throw new Error(`No ${facility} implementation registered`);
        current = factory();
      }
      return current;
    },
    setForTests(instance) {
      current = instance;
    },
  };
}
