// A small deterministic parser for spoken health logs. It turns one short sentence into exactly
// the log record the app's own dialogs would have built (same log types and metric keys), or into
// an update of the last water or vitals log, or gives up. It never guesses a number it did not
// hear: a sentence that names a drink but no amount, or a medicine the senior has no reminder
// for and no medicine word, is reported as not understood.

import { buildChecklist, isMedicationIgnoredOn, isMedicationTakenOn, parseHm } from '../../../app/src/domain/medication_rules.ts';
import { parseToSgt, sgtDayOf, toSgtWall, wallDay } from '../../../app/src/domain/sg_clock.ts';
import type { LogEntry, MedicationRecord } from '../domain/types.js';
import {
  ABNORMAL_WORDS, BP_SEPARATORS, BP_WORDS, CONTAINERS, DEGREE_UNITS, DIASTOLIC_WORDS, DRINKS, DRINK_VERBS, FOOD_VERBS,
  HALF, HR_WORDS, KG_UNITS, LITRE_UNITS, MEAL_WORDS, MED_ALIASES, MED_WORDS, ML_UNITS, NEGATIONS, QUESTION_AUXILIARIES,
  QUESTION_STARTS, QUESTION_WORDS, STOOL_WORDS,
  SUGAR_WORDS, SYSTOLIC_WORDS, TAKE_VERBS, TEMP_WORDS, UPDATE_VERBS, URINE_WORDS, WATER_WORDS, WEIGHT_WORDS, kw, re,
} from './lexicon.js';
import { wordsToDigits } from './number_words.js';

type SpeakKey =
  | 'AI_SPEAK_PARSE_FAIL'
  | 'AI_SPEAK_NO_LOG_TO_UPDATE'
  | 'AI_SPEAK_SAVED_WATER'
  | 'AI_SPEAK_UPDATED_WATER'
  | 'AI_SPEAK_SAVED_VITALS'
  | 'AI_SPEAK_UPDATED_VITALS'
  | 'AI_SPEAK_SAVED_MED'
  | 'AI_SPEAK_SAVED_FOOD'
  | 'AI_SPEAK_SAVED_ABNORMALITY'
  | 'AI_SPEAK_SAVED_DISCHARGE'
  | 'AI_SPEAK_WATER_TODAY'
  | 'AI_SPEAK_MEDS_TODAY'
  | 'AI_SPEAK_NO_MEDS_TODAY'
  | 'AI_SPEAK_QUESTION_NOT_SAVED';

export interface Speak {
  key: SpeakKey;
  args: string[];
}

interface VoiceLogDraft {
  log_type: 'Water Intake' | 'Food' | 'Abnormality' | 'Stool/Output' | 'Vitals' | 'Medication';
  metrics: Record<string, unknown>;
  photo_path: null;
}

interface VitalsMetrics {
  systolic?: number;
  diastolic?: number;
  blood_sugar?: number;
  weight?: number;
  heart_rate?: number;
  temperature?: number;
}

export type VoiceParseResult =
  | { kind: 'create'; log: VoiceLogDraft; speak: Speak }
  /** Set `volume` on the newest water log of today; say `noLogSpeak` when there is none. */
  | { kind: 'update_last_water'; volume: number; speak: Speak; noLogSpeak: Speak }
  /** Merge `metrics` into the newest vitals log of today; say `noLogSpeak` when there is none. */
  | { kind: 'update_last_vitals'; metrics: VitalsMetrics; speak: Speak; noLogSpeak: Speak }
  /** A question answered from what is stored; nothing is written. */
  | { kind: 'answer'; speak: Speak }
  | { kind: 'fail'; speak: Speak };

export interface VoiceParseContext {
  /** The senior's reminders, as listed by /medication/list. */
  medications: readonly MedicationRecord[];
  now: Date;
  /** The senior's daily fluid target; every water log carries it. */
  fluidTargetMl: number;
  /** Today's logs, to pick the dose a "took my …" answers. Optional: without them the nearest dose is used. */
  todayLogs?: readonly LogEntry[];
  /** The quick-log amount, used for "I drank water" said without an amount. Absent: such a sentence fails. */
  quickLogVolume?: number | null;
}

const FAIL: VoiceParseResult = { kind: 'fail', speak: { key: 'AI_SPEAK_PARSE_FAIL', args: [] } };
const NO_LOG: Speak = { key: 'AI_SPEAK_NO_LOG_TO_UPDATE', args: [] };

const N = String.raw`(\d+(?:\.\d+)?)`;

const R = {
  update: re(kw(UPDATE_VERBS)),
  waterWord: re(kw(WATER_WORDS)),
  negation: re(`${kw(NEGATIONS)}|n['’]t(?![a-z])`),
  medWord: re(kw(MED_WORDS)),
  takeVerb: re(kw(TAKE_VERBS)),
  drinkVerb: re(kw(DRINK_VERBS)),
  stool: re(kw(STOOL_WORDS)),
  urine: re(kw(URINE_WORDS)),
  abnormal: re(kw(ABNORMAL_WORDS)),
  foodVerb: re(kw(FOOD_VERBS)),
  meal: re(kw(MEAL_WORDS)),
  bp: re(`${kw(BP_WORDS)}[^\\d]{0,20}?${N}\\s*(?:${kw(BP_SEPARATORS)})?\\s*${N}`),
  bpBare: re(`${N}\\s*(?:over|/|比|atas)\\s*${N}`),
  systolic: re(`${kw(SYSTOLIC_WORDS)}[^\\d]{0,12}?${N}`),
  diastolic: re(`${kw(DIASTOLIC_WORDS)}[^\\d]{0,12}?${N}`),
  hr: re(`${kw(HR_WORDS)}[^\\d]{0,15}?${N}`),
  hrBare: re(`${N}\\s*(?:bpm|beats per minute)(?![a-z])`),
  sugar: re(`${kw(SUGAR_WORDS)}[^\\d]{0,15}?${N}\\s*(mmol(?:\\s*/\\s*l)?|mg\\s*/?\\s*dl)?`),
  sugarBare: re(`${N}\\s*(mmol(?:\\s*/\\s*l)?|mg\\s*/?\\s*dl)`),
  weight: re(`${kw(WEIGHT_WORDS)}[^\\d]{0,15}?${N}\\s*(${kw([...KG_UNITS, 'lb', 'lbs', 'pound', 'pounds'])})?`),
  weightBare: re(`${N}\\s*(${kw(KG_UNITS)})`),
  temp: re(`${kw(TEMP_WORDS)}[^\\d]{0,15}?${N}\\s*(fahrenheit|°\\s*f(?![a-z])|${kw(DEGREE_UNITS)})?`),
  tempBare: re(`${N}\\s*(fahrenheit|°\\s*f(?![a-z])|${kw(DEGREE_UNITS)})`),
  question: re(`^(?:${kw(QUESTION_STARTS)}|${kw(QUESTION_AUXILIARIES)}\\s+(?:i|my|me)(?![a-z]))|${kw(QUESTION_WORDS)}`),
};

/** Lower case, digits for spoken numbers, punctuation that ends words turned into spaces. */
function normalise(text: string): string {
  let t = wordsToDigits(text.normalize('NFKC').toLowerCase());
  t = t.replace(/[，。！？；：、,!?;:"“”()]/g, ' ');
  // Chinese reads 37.2 degrees as 三十七度二.
  t = t.replace(/(\d+)度(\d)(?!\d)/g, '$1.$2度');
  t = t.replace(/(?<!\d)\.|\.(?!\d)/g, ' ');
  return t.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Volumes

interface Volume {
  ml: number;
  index: number;
  end: number;
}

const CONTAINER_RE = CONTAINERS.map((c) => ({ re: kw(c.words), ml: c.ml }));

/** Every spoken amount of liquid, in order of appearance. */
function findVolumes(t: string): Volume[] {
  const found: Volume[] = [];
  const taken: [number, number][] = [];
  const add = (m: RegExpExecArray, ml: number) => {
    const s = m.index;
    const e = s + m[0].length;
    if (taken.some(([a, b]) => s < b && e > a)) return;
    taken.push([s, e]);
    found.push({ ml, index: s, end: e });
  };
  const scan = (src: string, ml: (m: RegExpExecArray) => number) => {
    const rx = new RegExp(src, 'giu');
    for (let m = rx.exec(t); m; m = rx.exec(t)) add(m, ml(m));
  };
  const half = kw(HALF);
  scan(`${N}\\s*(?:and a half|and half)?\\s*${kw(ML_UNITS)}`, (m) => Number(m[1]));
  scan(`${N}\\s*(?:and a half|and half)\\s*(?<!毫)${kw(LITRE_UNITS)}`, (m) => (Number(m[1]) + 0.5) * 1000);
  scan(`${N}\\s*(?<!毫)(?:${kw(LITRE_UNITS)}|(?<!毫)升)`, (m) => Number(m[1]) * 1000);
  scan(`${half}\\s*(?:${kw(LITRE_UNITS)}|(?<!毫)升)`, () => 500);
  for (const c of CONTAINER_RE) {
    scan(`${N}\\s*(?:and a half|and half)\\s*${c.re}`, (m) => (Number(m[1]) + 0.5) * c.ml);
    scan(`${N}\\s*${c.re}\\s*半`, (m) => (Number(m[1]) + 0.5) * c.ml);
    scan(`${N}\\s*${c.re}`, (m) => Number(m[1]) * c.ml);
    scan(`${half}\\s*${c.re}`, () => c.ml / 2);
    scan(`(?<![a-z])(?:a|an|one)\\s+${c.re}`, () => c.ml);
  }
  // Malay counts one with a prefix: secawan, segelas, sebotol.
  scan(`(?<![a-z])se(cawan|gelas|mangkuk|botol|tin)(?![a-z])`, (m) => CONTAINERS.find((c) => c.words.includes(m[1]))!.ml);
  // Zero stays in: "0 ml" is an amount that was said, not a missing one.
  return found.map((v) => ({ ...v, ml: Math.round(v.ml) })).sort((a, b) => a.index - b.index);
}

/** A number said without a unit, counted as millilitres only from 20 up (below that it could be cups). */
function bareMillilitres(t: string, pick: 'first' | 'last'): number | null {
  const all = [...t.matchAll(/(?<![\d.])(\d+(?:\.\d+)?)(?![\d.])/g)].map((m) => Number(m[1]));
  const n = pick === 'first' ? all[0] : all[all.length - 1];
  if (n === undefined || n < 20) return null;
  return Math.round(n);
}

function drinkType(t: string): string | null {
  for (const [words, name] of DRINKS) if (re(kw(words)).test(t)) return name;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Vitals

const isWhole = (s: string) => /^\d+$/.test(s);
const round1 = (n: number) => Math.round(n * 10) / 10;
const inRange = (n: number, lo: number, hi: number) => n >= lo && n <= hi;

/** Every vital sign in the sentence; implausible readings (usually a mis-heard word) are left out. */
function findVitals(t: string): VitalsMetrics {
  const v: VitalsMetrics = {};
  const bp = R.bp.exec(t) ?? R.bpBare.exec(t);
  if (bp && isWhole(bp[1]) && isWhole(bp[2])) {
    const sys = Number(bp[1]);
    const dia = Number(bp[2]);
    if (inRange(sys, 50, 260) && inRange(dia, 30, 160)) {
      v.systolic = sys;
      v.diastolic = dia;
    }
  }
  const sys = R.systolic.exec(t);
  if (v.systolic === undefined && sys && isWhole(sys[1]) && inRange(Number(sys[1]), 50, 260)) v.systolic = Number(sys[1]);
  const dia = R.diastolic.exec(t);
  if (v.diastolic === undefined && dia && isWhole(dia[1]) && inRange(Number(dia[1]), 30, 160)) {
    v.diastolic = Number(dia[1]);
  }

  const hr = R.hr.exec(t) ?? R.hrBare.exec(t);
  if (hr && isWhole(hr[1]) && inRange(Number(hr[1]), 20, 250)) v.heart_rate = Number(hr[1]);

  const sugar = R.sugar.exec(t) ?? R.sugarBare.exec(t);
  if (sugar) {
    const mg = sugar[2] && /mg/.test(sugar[2]);
    const value = mg ? round1(Number(sugar[1]) / 18) : Number(sugar[1]);
    if (inRange(value, 1, 40)) v.blood_sugar = value;
  }

  const weight = R.weight.exec(t) ?? R.weightBare.exec(t);
  if (weight) {
    const pounds = weight[2] && /^(lb|lbs|pound|pounds)$/.test(weight[2].trim());
    const value = pounds ? round1(Number(weight[1]) * 0.45359237) : Number(weight[1]);
    if (inRange(value, 20, 300)) v.weight = value;
  }

  const temp = R.temp.exec(t) ?? R.tempBare.exec(t);
  if (temp) {
    const raw = Number(temp[1]);
    const unit = temp[2] ?? '';
    // Celsius is the norm here; a reading in the nineties can only be Fahrenheit.
    const fahrenheit = /fahrenheit|°\s*f/.test(unit) || inRange(raw, 90, 110);
    const value = fahrenheit ? round1(((raw - 32) * 5) / 9) : raw;
    if (inRange(value, 30, 45)) v.temperature = value;
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Medication

const compact = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

function levenshtein(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return row[b.length];
}

/** How well a reminder's name is heard in the sentence: 0 no match, higher is a longer match. */
function nameScore(name: string, t: string): number {
  const target = compact(name);
  if (target.length < 3) return 0;
  const whole = compact(t);
  const names = new Set([target]);
  for (const group of MED_ALIASES) {
    if (group.some((a) => target.includes(compact(a)))) group.forEach((a) => names.add(compact(a)));
  }
  for (const n of names) if (n.length >= 3 && whole.includes(n)) return target.length + 100;
  // Speech recognisers bend long drug names ("metformine", "amlo dipine"): allow a small edit distance.
  const words = t.split(' ').map(compact).filter(Boolean);
  const allowed = target.length >= 8 ? 2 : target.length >= 5 ? 1 : 0;
  if (allowed === 0) return 0;
  for (let i = 0; i < words.length; i++) {
    for (let k = 1; k <= 3 && i + k <= words.length; k++) {
      const joined = words.slice(i, i + k).join('');
      if (Math.abs(joined.length - target.length) <= allowed && levenshtein(joined, target) <= allowed) {
        return target.length;
      }
    }
  }
  return 0;
}

function sameName(a: string, b: string) {
  return a.toLowerCase().trim() === b.toLowerCase().trim();
}

/** Of a medicine's doses today, the one not yet answered whose time is nearest now. */
function chooseDose(name: string, ctx: VoiceParseContext): MedicationRecord | null {
  const day = sgtDayOf(ctx.now);
  const wall = toSgtWall(ctx.now);
  const nowMin = wall.getUTCHours() * 60 + wall.getUTCMinutes();
  const logs = ctx.todayLogs ?? [];
  const open = buildChecklist(ctx.medications, day).filter(
    (r) =>
      sameName(r.medication_name, name) &&
      parseHm(r.scheduled_time) !== null &&
      !isMedicationTakenOn(r, logs, day) &&
      !isMedicationIgnoredOn(r, logs, day),
  );
  const distance = (r: MedicationRecord) => {
    const hm = parseHm(r.scheduled_time)!;
    return Math.abs(hm.h * 60 + hm.m - nowMin);
  };
  open.sort((a, b) => distance(a) - distance(b) || (a.scheduled_time < b.scheduled_time ? -1 : 1));
  return open[0] ?? null;
}

function medicationLog(record: { medication_name: string; dosage?: string | null }, scheduled: string | null): VoiceParseResult {
  const metrics: Record<string, unknown> = {
    medication_name: record.medication_name,
    dosage: record.dosage ?? '',
    status: 'Taken',
  };
  if (scheduled) metrics.scheduled_time = scheduled;
  return {
    kind: 'create',
    log: { log_type: 'Medication', metrics, photo_path: null },
    speak: { key: 'AI_SPEAK_SAVED_MED', args: [record.medication_name] },
  };
}

const FILLER = re(
  `${kw(['i', "i've", 'ive', 'have', 'has', 'my', 'the', 'a', 'an', 'some', 'of', 'just', 'already', 'this', 'morning',
    'evening', 'night', 'today', 'saya', 'aku', 'sudah', 'dah', 'telah', 'baru', '我', '已经', '了', 'நான்', 'என்'])}`,
  'giu',
);

function parseMedication(t: string, ctx: VoiceParseContext): VoiceParseResult | null {
  const verb = R.takeVerb.exec(t);
  if (!verb) return null;
  let best: MedicationRecord | null = null;
  let bestScore = 0;
  for (const r of ctx.medications) {
    const s = nameScore(String(r.medication_name ?? ''), t);
    if (s > bestScore) {
      best = r;
      bestScore = s;
    }
  }
  const hasMedWord = R.medWord.test(t);
  if (!best && !hasMedWord) return null;
  if (R.negation.test(t)) return FAIL; // "I did not take my paracetamol" must never log a dose
  if (best) {
    const dose = chooseDose(best.medication_name, ctx);
    return dose ? medicationLog(dose, dose.scheduled_time) : medicationLog(best, null);
  }

  // A medicine word but no reminder's name: name what was said, as the manual dialog would.
  const dosage = re(`${N}\\s*(${kw(['tablet', 'tablets', 'pill', 'pills', 'capsule', 'capsules', '粒', '片', 'biji', 'மாத்திரை'])})`).exec(t);
  let rest = t.replace(R.takeVerb, ' ');
  if (dosage) rest = rest.replace(dosage[0], ' ');
  rest = rest.replace(new RegExp(R.medWord.source, 'giu'), ' ').replace(FILLER, ' ').replace(/\d+/g, ' ');
  rest = rest.replace(/\s+/g, ' ').trim();
  if (rest.length >= 2) {
    const name = rest.replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, c: string) => sp + c.toUpperCase());
    return medicationLog({ medication_name: name, dosage: dosage ? `${dosage[1]} ${dosage[2]}` : '' }, null);
  }

  // "I took my medicine": only unambiguous when a single medicine still has an open dose today.
  const day = sgtDayOf(ctx.now);
  const logs = ctx.todayLogs ?? [];
  const openNames = new Set(
    buildChecklist(ctx.medications, day)
      .filter((r) => !isMedicationTakenOn(r, logs, day) && !isMedicationIgnoredOn(r, logs, day))
      .map((r) => r.medication_name.toLowerCase().trim()),
  );
  if (openNames.size !== 1) return FAIL;
  const only = ctx.medications.find((r) => r.medication_name.toLowerCase().trim() === [...openNames][0])!;
  const dose = chooseDose(only.medication_name, ctx);
  return dose ? medicationLog(dose, dose.scheduled_time) : FAIL;
}

// ---------------------------------------------------------------------------------------------
// Text logs

const capitalise = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

function foodNotes(t: string): string {
  const verb = R.foodVerb.exec(t);
  if (verb) {
    const after = t.slice(verb.index + verb[0].length).replace(/^\s*(?:了|my|some|a|an|the)\s+/u, '').trim();
    if (after) return capitalise(after);
    // Tamil puts the verb last: "நான் இட்லி சாப்பிட்டேன்".
    const before = t.slice(0, verb.index).replace(FILLER, ' ').replace(/\s+/g, ' ').trim();
    if (before) return capitalise(before);
  }
  return capitalise(t);
}

function textLog(logType: 'Food' | 'Abnormality', notes: string): VoiceParseResult {
  return {
    kind: 'create',
    log: { log_type: logType, metrics: { notes: notes || `${logType} Intake`, has_photo: false }, photo_path: null },
    speak: { key: logType === 'Food' ? 'AI_SPEAK_SAVED_FOOD' : 'AI_SPEAK_SAVED_ABNORMALITY', args: [] },
  };
}

// ---------------------------------------------------------------------------------------------
// Questions

/** A question rather than a statement: said with a question mark, a question word or a question form. */
function isQuestion(original: string, t: string): boolean {
  return /[?？]\s*$/.test(original) || R.question.test(t);
}

/** Today's total of water logs, by the Singapore day of their own time stamps. */
function waterToday(ctx: VoiceParseContext): number {
  const day = sgtDayOf(ctx.now);
  let total = 0;
  for (const log of ctx.todayLogs ?? []) {
    if (log.log_type !== 'Water Intake') continue;
    const at = parseToSgt(log.device_timestamp);
    const volume = Number((log.metrics as Record<string, unknown> | null)?.volume);
    if (at && wallDay(at) === day && Number.isFinite(volume) && volume > 0) total += volume;
  }
  return Math.round(total);
}

/**
 * Answers a question about today's intake from the stored logs: the water drunk so far, or the
 * doses taken. Nothing is stored for a question, whatever it asks; one this parser cannot answer
 * says so.
 */
function answerQuestion(t: string, ctx: VoiceParseContext): VoiceParseResult {
  const aboutMedicine = R.medWord.test(t) || ctx.medications.some((r) => nameScore(String(r.medication_name ?? ''), t) > 0);
  if (aboutMedicine) {
    const day = sgtDayOf(ctx.now);
    const doses = buildChecklist(ctx.medications, day);
    if (doses.length === 0) return { kind: 'answer', speak: { key: 'AI_SPEAK_NO_MEDS_TODAY', args: [] } };
    const taken = doses.filter((r) => isMedicationTakenOn(r, ctx.todayLogs ?? [], day)).length;
    return { kind: 'answer', speak: { key: 'AI_SPEAK_MEDS_TODAY', args: [String(taken), String(doses.length)] } };
  }
  if (R.waterWord.test(t) || R.drinkVerb.test(t) || drinkType(t)) {
    return { kind: 'answer', speak: { key: 'AI_SPEAK_WATER_TODAY', args: [String(waterToday(ctx)), String(ctx.fluidTargetMl)] } };
  }
  return { kind: 'fail', speak: { key: 'AI_SPEAK_QUESTION_NOT_SAVED', args: [] } };
}

// ---------------------------------------------------------------------------------------------

/**
 * Parses one spoken sentence. `lang` is accepted for the caller's convenience (the answer's
 * language is chosen by speakText); the word lists of all four languages are always applied.
 */
export function parseVoiceLog(text: string, _lang: string, ctx: VoiceParseContext): VoiceParseResult {
  const original = String(text ?? '').trim();
  const t = normalise(original);
  if (!t) return FAIL;

  if (R.update.test(t)) {
    const vitals = findVitals(t);
    if (Object.keys(vitals).length > 0) {
      return { kind: 'update_last_vitals', metrics: vitals, speak: { key: 'AI_SPEAK_UPDATED_VITALS', args: [] }, noLogSpeak: NO_LOG };
    }
    if (R.waterWord.test(t) || drinkType(t)) {
      const vols = findVolumes(t);
      const volume = vols.length ? vols[vols.length - 1].ml : bareMillilitres(t, 'last');
      if (volume) {
        return {
          kind: 'update_last_water',
          volume,
          speak: { key: 'AI_SPEAK_UPDATED_WATER', args: [String(volume)] },
          noLogSpeak: NO_LOG,
        };
      }
    }
    return FAIL;
  }

  // "How much water did I drink today" must never log a drink.
  if (isQuestion(original, t)) return answerQuestion(t, ctx);

  const med = parseMedication(t, ctx);
  if (med) return med;

  const vitals = findVitals(t);
  if (Object.keys(vitals).length > 0) {
    return {
      kind: 'create',
      log: { log_type: 'Vitals', metrics: { ...vitals }, photo_path: null },
      speak: { key: 'AI_SPEAK_SAVED_VITALS', args: [] },
    };
  }

  const stool = R.stool.exec(t);
  const urine = R.urine.exec(t);
  if (stool || urine) {
    // "I have not passed stool for three days" is worth a caregiver's attention, not a count.
    if (R.negation.test(t)) return textLog('Abnormality', original);
    const isUrine = urine !== null && (stool === null || urine.index < stool.index);
    const vols = findVolumes(t);
    const volume = vols.length ? vols[0].ml : isUrine ? bareMillilitres(t, 'first') ?? null : null;
    return {
      kind: 'create',
      log: {
        log_type: 'Stool/Output',
        metrics: { output_type: isUrine ? 'Urine' : 'Stool', volume: volume && volume >= 1 ? volume : null, notes: original },
        photo_path: null,
      },
      speak: { key: 'AI_SPEAK_SAVED_DISCHARGE', args: [] },
    };
  }

  const drink = drinkType(t);
  const drinkVerb = R.drinkVerb.test(t);
  const vols = findVolumes(t);
  if (drink || (drinkVerb && vols.length > 0)) {
    let volume = vols.length ? vols[0].ml : drink ? bareMillilitres(t, 'first') : null;
    if (volume === null && drink && (drinkVerb || t.split(' ').length <= 3) && ctx.quickLogVolume && ctx.quickLogVolume > 0) {
      volume = Math.round(ctx.quickLogVolume);
    }
    if (volume !== null) {
      if (R.negation.test(t) || volume <= 0) return FAIL;
      const metrics: Record<string, unknown> = { volume, fluid_target: ctx.fluidTargetMl };
      if (drink) metrics.drink_type = drink;
      return {
        kind: 'create',
        log: { log_type: 'Water Intake', metrics, photo_path: null },
        speak: { key: 'AI_SPEAK_SAVED_WATER', args: [String(volume)] },
      };
    }
    if (drinkVerb) return FAIL; // a drink without an amount: ask again rather than guess
  }

  if (R.abnormal.test(t)) return textLog('Abnormality', original);

  if (R.foodVerb.test(t) || R.meal.test(t)) {
    if (R.negation.test(t)) return FAIL;
    return textLog('Food', foodNotes(t));
  }
  return FAIL;
}

/** The newest log of a type made on the Singapore day of `now`, for "change my water to 500". */
export function findLastLogOfDay<T extends LogEntry>(logs: readonly T[], logType: string, now: Date): T | null {
  const day = sgtDayOf(now);
  let best: T | null = null;
  let bestAt = -Infinity;
  for (const log of logs) {
    if (log.log_type !== logType) continue;
    const at = parseToSgt(log.device_timestamp);
    if (!at || wallDay(at) !== day) continue;
    if (at.getTime() >= bestAt) {
      best = log;
      bestAt = at.getTime();
    }
  }
  return best;
}
