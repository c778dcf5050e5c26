/** Request bookkeeping of the caregiver half; lives as long as the dashboard. */
export class CaregiverSync {
  listSent = 0;
  listApplied = 0;
  /** List requests sent up to this number were sent before the last local change and are stale. */
  listStaleUpTo = 0;
  logsSent = 0;
  logsApplied = 0;
  /** The version of the logs on screen, for the conditional reload. */
  logsEtag: { seniorId: unknown; etag: string } | null = null;
  /** Where the next older page of the history starts; null when the oldest log is on screen. */
  logsCursor: { seniorId: unknown; cursor: string } | null = null;
  /** An older page is on its way. */
  olderLoading = false;
}
