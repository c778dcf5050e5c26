// Lenient readers for values stored in log metrics: records travel as untyped JSON, so a number
// may arrive as a number or as its text. Anything that does not read counts as absent (null).

/** A whole number: an integer, or a text of an optional sign and digits. */
export function readInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** A decimal number: a finite number, or a text such as "6.2", "-1", ".5". */
export function readDecimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v);
  return null;
}
