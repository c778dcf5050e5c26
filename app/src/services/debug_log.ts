/**
 * Tagged debug lines such as "[OFFLINE SYNC] Log synced successfully: Water Intake".
 * Callers never pass tokens or passwords; the sink is swappable so tests can read the lines.
 */
type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.log(line);
};

let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // Logging must never break the caller.
  }
}

export function setDebugSink(next: DebugSink | null): void {
  sink = next ?? consoleSink;
}
