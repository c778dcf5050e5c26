export interface UrlLauncher {
  /** Opens a "tel:", "https:" or similar address; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}
