// What a care alert says, as catalogue keys and their values: the caregiver's in-app alarm and the
// push the server sends for the same alert word it by this one rule, each in its reader's language.
// Plain TypeScript with no imports: the server imports it.

/**
 * The catalogue keys alerts are worded with. The catalogue sits above the domain and holds every
 * key; its own tests check that it holds these.
 */
export const CARE_ALERT_KEYS = [
  'CARE_ALERT_FALL',
  'CARE_ALERT_INACTIVITY',
  'CARE_ALERT_MISSED_DOSE',
  'CARE_ALERT_FALL_BODY',
  'CARE_ALERT_FALL_BODY_LATE',
  'CARE_ALERT_INACTIVITY_BODY',
  'CARE_ALERT_INACTIVITY_BODY_UNTIMED',
  'CARE_ALERT_A_DOSE',
  'CARE_ALERT_MISSED_DOSE_BODY',
  'CARE_ALERT_MISSED_DOSE_BODY_UNTIMED',
] as const;

export type CareAlertKey = (typeof CARE_ALERT_KEYS)[number];

/**
 * A catalogue text with the values for its "{}". A value may itself be catalogue text (a missed
 * dose whose medicine is not known reads "a dose of medicine" in the reader's language).
 */
export interface CatalogueWords<K extends string> {
  key: K;
  args?: readonly (string | number | CatalogueWords<K>)[];
}

/** The facts of an alert its words are made of; names and medicines are shown as they were typed. */
export interface CareAlertFacts {
  kind: string;
  seniorName: string;
  /** How many hours an inactive senior has logged nothing. */
  hours: number | null;
  /** A missed dose's medicine, with its dosage when known. */
  medicine: string | null;
  /** When a missed dose was due, as shown (Singapore clock). */
  dueAt: string | null;
  /** When a fall whose alert arrived late happened, as shown (Singapore clock); null when it came at once. */
  fellAt?: string | null;
}

/** An alert that reaches the server later than this after the fall says when the fall happened. */
export const LATE_FALL_ALERT_MS = 2 * 60_000;

/**
 * When a fall happened, for the words of its alert: the moment the phone raised it, when that is
 * known and the alert arrived late; null when it arrived at once (the alert's own time says it).
 */
export function lateFallTime(raisedAt: Date | null, arrivedAt: Date): Date | null {
  if (raisedAt === null || Number.isNaN(raisedAt.getTime())) return null;
  return arrivedAt.getTime() - raisedAt.getTime() > LATE_FALL_ALERT_MS ? raisedAt : null;
}

const HEADINGS: Readonly<Record<string, CareAlertKey>> = {
  fall: 'CARE_ALERT_FALL',
  inactivity: 'CARE_ALERT_INACTIVITY',
  missed_dose: 'CARE_ALERT_MISSED_DOSE',
};

const own = (kind: string) => Object.prototype.hasOwnProperty.call(HEADINGS, kind);

/** The alert's heading ("FALL ALERT"), or null for a kind this version does not know. */
export function careAlertHeadingKey(kind: string): CareAlertKey | null {
  return own(kind) ? HEADINGS[kind] : null;
}

/** What happened, or null for a kind this version does not know (its stored text is shown then). */
export function careAlertBodyWords(alert: CareAlertFacts): CatalogueWords<CareAlertKey> | null {
  const name = alert.seniorName;
  switch (alert.kind) {
    case 'fall':
      return alert.fellAt ? { key: 'CARE_ALERT_FALL_BODY_LATE', args: [name, alert.fellAt] } : { key: 'CARE_ALERT_FALL_BODY', args: [name] };
    case 'inactivity':
      return alert.hours !== null ? { key: 'CARE_ALERT_INACTIVITY_BODY', args: [name, alert.hours] } : { key: 'CARE_ALERT_INACTIVITY_BODY_UNTIMED', args: [name] };
    case 'missed_dose': {
      const medicine: string | CatalogueWords<CareAlertKey> = alert.medicine ?? { key: 'CARE_ALERT_A_DOSE' };
      return alert.dueAt !== null
        ? { key: 'CARE_ALERT_MISSED_DOSE_BODY', args: [name, medicine, alert.dueAt] }
        : { key: 'CARE_ALERT_MISSED_DOSE_BODY_UNTIMED', args: [name, medicine] };
    }
  }
  return null;
}

/** A missed dose's medicine as the alert names it: "Amlodipine (5 mg)", or the name alone. */
export function medicineWithDosage(name: string, dosage: string): string | null {
  const n = name.trim();
  if (n === '') return null;
  const d = dosage.trim();
  return d === '' ? n : `${n} (${d})`;
}

/** `words` in one language, given how that language looks a key up and fills its places. */
export function wordsText<K extends string>(words: CatalogueWords<K>, translate: (key: K, args: readonly (string | number)[]) => string): string {
  const args = (words.args ?? []).map((a) => (typeof a === 'object' ? wordsText(a, translate) : a));
  return translate(words.key, args);
}
