// The symbol builder alone: the package's entry points pull in file and canvas renderers that a
// phone build has no use for.
declare module 'qrcode/lib/core/qrcode' {
  import type { QRCode, QRCodeOptions } from 'qrcode';
  export function create(text: string, options?: QRCodeOptions): QRCode;
}
