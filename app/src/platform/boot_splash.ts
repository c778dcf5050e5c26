// A phone has no page splash: the root draws its own (main/startup_gate.tsx).
export function hasBootSplash(): boolean {
  return false;
}

export function removeBootSplash(): void {}
