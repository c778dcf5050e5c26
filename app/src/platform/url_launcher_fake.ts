import type { UrlLauncher } from './url_launcher_types';

/** Records every address; `result` decides whether the launch "worked", or throws when an Error. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public result: boolean | Error = true) {}

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
