/**
 * The medical report's address and its QR symbol. The symbol is drawn as one SVG path of unit
 * squares, so the renderer needs nothing beyond a path.
 */
import { create } from 'qrcode/lib/core/qrcode';

/** The report token as the server issues it: URL-safe Base64, nothing that could bend the path. */
const REPORT_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

export function isReportToken(value: unknown): value is string {
  return typeof value === 'string' && REPORT_TOKEN.test(value);
}

export function reportUrl(baseUrl: string, token: string): string {
  return `${baseUrl}/reports/scan/${token}/report.html`;
}

interface QrSymbol {
  /** Modules per side. */
  size: number;
  /** One path of every dark module in module units ("M x y h1v1h-1z" each). */
  path: string;
}

/** Automatic version, error-correction level L. */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.data[y * modules.size + x]) parts.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}
