export type KeepScreenAwake = (tag: string) => () => void;

let override: KeepScreenAwake | null = null;

export function setKeepAwakeForTests(fake: KeepScreenAwake | null): void {
  override = fake;
}

export function keepAwakeWith(platform: KeepScreenAwake): KeepScreenAwake {
  return (tag) => {
    try {
      return (override ?? platform)(tag);
    } catch {
      // Staying awake is a comfort, never a reason for an alert to fail.
      return () => undefined;
    }
  };
}
