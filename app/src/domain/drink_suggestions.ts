import { LogTypes, isPlainObject, metricsOf } from './log_entry';

const DEFAULT_DRINKS = [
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

const MAX_DRINK_SUGGESTIONS = 8;

/** The common drinks with an English name; the local names (Teh O, Kopi C, Milo…) read the same in every language. */
const DRINK_NAME_KEYS: Readonly<Record<string, string>> = {
  'Plain Water': 'DRINK_PLAIN_WATER',
  'Barley Water': 'DRINK_BARLEY_WATER',
  'Chrysanthemum Tea': 'DRINK_CHRYSANTHEMUM_TEA',
  'Soft Drink': 'DRINK_SOFT_DRINK',
};

/** Suggestions as the person reads them: the English-named common drinks in their language, each name once. */
export function localDrinkNames(names: readonly string[], t: (key: string) => string): string[] {
  const shown = names.map((name) => (Object.prototype.hasOwnProperty.call(DRINK_NAME_KEYS, name) ? t(DRINK_NAME_KEYS[name]) : name));
  return [...new Set(shown)];
}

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
