/** The two characters a catalogue text marks a value's place with. */
const PLACEHOLDER = '{}';

/**
 * `text` with its own "{}" filled by `args` from left to right. Only the text's places are filled:
 * a value that itself holds "{}" (a medicine or a name someone typed) is shown as typed and does not
 * take the next value. Surplus values are ignored; places left without a value stay "{}".
 */
export function fillPlaceholders(text: string, args: readonly (string | number)[]): string {
  if (args.length === 0) return text;
  const parts = text.split(PLACEHOLDER);
  let filled = parts[0];
  for (let i = 1; i < parts.length; i++) filled += (i <= args.length ? String(args[i - 1]) : PLACEHOLDER) + parts[i];
  return filled;
}
