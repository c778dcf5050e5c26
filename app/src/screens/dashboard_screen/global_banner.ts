import { encodeBase64 } from '../../domain/base64';
import { decodeBannerPicture } from '../../domain/picture_address';

const BANNER_REFRESH_MS = 10_000;

type Timer = ReturnType<typeof setInterval>;

/** Where the banner picture was decoded to: the bytes, and what the top bar shows. */
export interface BannerImage {
  uri: string;
}

/** What the banner needs of the screen whose top bar shows it. */
interface GlobalBannerHost {
  token(): string;
  setState(change?: () => void): void;
  /** The administrator's banner as the backend has it; null when it could not be read. */
  read(): Promise<Record<string, unknown> | null>;
  /** The screen's own periodic timers, so its disposal cancels them whatever happens here. */
  every(ms: number, tick: () => void): Timer;
  cancel(handle: Timer | null): void;
}

function decodeBannerImage(picture: string): { bytes: Uint8Array; image: BannerImage } | null {
  try {
    const bytes = decodeBannerPicture(picture);
    return { bytes, image: { uri: `data:image/png;base64,${encodeBase64(bytes)}` } };
  } catch {
    return null;
  }
}

/**
 * The administrator's banner in the top bar: its text and picture, read again every 10 s. It never
 * reports an error; what is shown stays until a reply says otherwise. The picture is decoded once
 * per change, not at every redraw.
 */
export class GlobalBanner {
  enabled = false;
  message = '';
  picture = '';
  imageBytes: Uint8Array | null = null;
  image: BannerImage | null = null;
  timer: Timer | null = null;

  constructor(private readonly host: GlobalBannerHost) {}

  get shown(): boolean {
    return this.enabled && this.message !== '';
  }

  async load(): Promise<void> {
    try {
      const banner = await this.host.read();
      if (banner === null) return;
      const enabled = banner.enabled === true;
      const message = typeof banner.message === 'string' ? banner.message : '';
      const picture = typeof banner.picture === 'string' ? banner.picture : '';
      if (enabled === this.enabled && message === this.message && picture === this.picture) return;
      const decoded = picture === '' ? null : decodeBannerImage(picture);
      this.host.setState(() => {
        this.enabled = enabled;
        this.message = message;
        this.picture = picture;
        this.imageBytes = decoded?.bytes ?? null;
        this.image = decoded?.image ?? null;
      });
    } catch {
      // The banner never reports errors; what is shown stays.
    }
  }

  startLoop(): void {
    this.stopLoop();
    this.timer = this.host.every(BANNER_REFRESH_MS, () => {
      if (this.host.token() !== '') void this.load();
    });
  }

  stopLoop(): void {
    this.host.cancel(this.timer);
    this.timer = null;
  }

  /** The cached image of `picture`, decoding it on first use; null when there is none. */
  imageOf(picture: string): BannerImage | null {
    if (this.image !== null) return this.image;
    if (picture === '') return null;
    const decoded = decodeBannerImage(picture);
    if (decoded === null) return null;
    this.imageBytes = decoded.bytes;
    this.image = decoded.image;
    return decoded.image;
  }
}
