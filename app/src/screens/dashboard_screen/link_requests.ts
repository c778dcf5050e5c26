import * as CareCircleApi from '../../api/care_circle';
import { parseWholeNumber } from '../../domain/numbers';
import { LanguageService } from '../../services/language_service';
import { ChangeSignal } from '../../ui/concern';

const LinkMessages = {
  get authorized() { return LanguageService.translate('CAREGIVER_AUTHORIZED'); },
  get declined() { return LanguageService.translate('REQUEST_DECLINED'); },
  get failed() { return LanguageService.translate('AUTHORIZATION_FAILED'); },
};

type JsonObject = Record<string, unknown>;

/** An integer sent as a JSON number or as decimal text (push data); anything else is absent. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseWholeNumber(value);
  return null;
}

/** What the senior's link requests need of the screen they are shown on. */
export interface LinkRequestsHost {
  token(): string;
  /** False once the screen is gone: a late reply then changes nothing. */
  mounted(): boolean;
  /** The screen's one busy flag: an answer on its way disables the other controls too. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  showSuccess(message: string): void;
  showError(message: string): void;
}

/**
 * The caregivers waiting for the senior's answer, and the answers. The card shows the first; it
 * redraws on `changes`, not with the whole screen.
 */
export class LinkRequests {
  pending: JsonObject[] = [];
  readonly changes = new ChangeSignal();

  constructor(private readonly host: LinkRequestsHost) {}

  private update(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.changes.announce();
  }

  async load(): Promise<void> {
    const result = await CareCircleApi.pendingRequests(this.host.token());
    // On any failure what is on screen stays.
    if (result.kind !== 'ok') return;
    this.update(() => {
      this.pending = result.value.requests;
    });
  }

  /** One answer at a time: the card's buttons are disabled while it is sent. */
  async respond(caregiverId: number, approve: boolean): Promise<void> {
    if (this.host.isBusy()) return;
    this.host.setBusy(true);
    try {
      const result = await CareCircleApi.authorize(this.host.token(), caregiverId, approve);
      if (result.kind === 'offline') {
        this.host.showError(LinkMessages.failed);
      } else if (result.kind === 'ok' || result.status === 200) {
        this.host.showSuccess(approve ? LinkMessages.authorized : LinkMessages.declined);
        await this.load();
      }
    } finally {
      this.host.setBusy(false);
    }
  }
}
