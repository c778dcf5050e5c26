import { LogTypes, isPlainObject, metricsOf } from './log_entry';

export const DEFAULT_DRINKS = [
  'Plain Water',
  'Milo',
  'Teh O',
  'Kopi O',
  'Teh C',
  'Kopi C',
  'Teh Tarik',
  'Barley Water',
  'Chrysanthemum Tea',
  'Soft Drink',
] as const;

export const MAX_DRINK_SUGGESTIONS = 8;

function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Today's drinks, most frequent first (ties in the order first met), then the common drinks not
 * already named in any letter case; at most eight.
 */
export function drinkSuggestions(...logLists: readonly (readonly unknown[])[]): string[] {
  const counts = new Map<string, number>();
  for (const logs of logLists) {
    for (const entry of logs) {
      if (!isPlainObject(entry) || entry.log_type !== LogTypes.water) continue;
      const raw = metricsOf(entry).drink_type;
      if (raw === null || raw === undefined) continue;
      const text = String(raw).trim();
      if (text === '') continue;
      const name = capitalise(text);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  // Map keeps insertion order and the sort is stable, so equal counts keep first-met order.
  const names = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
  for (const drink of DEFAULT_DRINKS) {
    if (!names.some((name) => name.toLowerCase() === drink.toLowerCase())) names.push(drink);
  }
  return names.slice(0, MAX_DRINK_SUGGESTIONS);
}
