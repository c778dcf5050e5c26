/** What a logging dialog hands back when the user saves: the entry to submit. */
export interface LogDraft {
  logType: string;
  metrics: Record<string, unknown>;
  photo: string | null;
}
