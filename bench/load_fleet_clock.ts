/** Milliseconds on the machine's monotonic clock, which every process on it shares (unlike performance.now()). */
export const sharedClock = (): number => Number(process.hrtime.bigint()) / 1e6;
