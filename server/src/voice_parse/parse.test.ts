/*
 * Runs the voice log parser on spoken sentences in English, Chinese, Malay and Tamil and compares
 * the results with what should be stored, updated or answered. A table pairs each sentence with a
 * short expectation, which a helper expands into the full result object, so whole results are
 * compared and an extra or missing metric fails the case. Later groups change the shared context
 * (time, reminders, today's logs, quick-log amount) to steer dose choice, questions and drinks
 * without an amount. The number word converter and the lookup of the day's last log are tested on
 * their own. All times are fixed Singapore times, so results do not depend on the clock or zone of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry, MedicationRecord } from '../domain/types.js';
import { findLastLogOfDay, parseVoiceLog, type VoiceParseContext, type VoiceParseResult } from './parse.js';
import { wordsToDigits } from './number_words.js';

/**
 * The explicit offset pins the instant: 09:30 here is 01:30 UTC wherever the tests run.
 */
const sgt = (wall: string) => new Date(`${wall}+08:00`);

/**
 * Two reminders share the name Paracetamol and differ only in time, so a spoken name alone cannot
 * settle the dose and the parser has to choose by time and by what is already logged.
 */
const MEDS: MedicationRecord[] = [
  { id: 1, medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '08:00:00', frequency: 'Twice Daily', created_at: '2025-03-01T00:00:00Z' },
  { id: 2, medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '20:00:00', frequency: 'Twice Daily', created_at: '2025-03-01T00:00:00Z' },
  { id: 3, medication_name: 'Metformin', dosage: '500 mg', scheduled_time: '13:00:00', frequency: 'Daily', created_at: '2025-03-01T00:00:00Z' },
];

function ctx(over: Partial<VoiceParseContext> = {}): VoiceParseContext {
  return { medications: MEDS, now: sgt('2025-03-10T09:30:00'), fluidTargetMl: 1800, ...over };
}

/**
 * Each object form has its own leading key, which `expected` tests with `in` to tell the forms
 * apart. A null stool or urine value means the event was logged but no amount was heard.
 */
type Expect =
  | 'fail'
  | { water: number; drink?: string }
  | { vitals: Record<string, number> }
  | { med: string; time?: string; dosage?: string }
  | { food: string }
  | { abnormal: string }
  | { stool: number | null }
  | { urine: number | null }
  | { updateWater: number }
  | { updateVitals: Record<string, number> };

/**
 * Expands the shorthand into the complete parser result, spoken reply included. `sentence` is
 * needed because stool and urine logs keep the spoken words as their notes.
 */
function expected(e: Expect, sentence: string): VoiceParseResult {
  const fail: VoiceParseResult = { kind: 'fail', speak: { key: 'AI_SPEAK_PARSE_FAIL', args: [] } };
  // This has to come before the `in` checks, since `in` throws a TypeError when its right side is
  // a string.
  if (e === 'fail') return fail;
  const create = (log_type: string, metrics: Record<string, unknown>, key: string, args: string[] = []) =>
    ({ kind: 'create', log: { log_type, metrics, photo_path: null }, speak: { key, args } }) as VoiceParseResult;
  const noLogSpeak = { key: 'AI_SPEAK_NO_LOG_TO_UPDATE', args: [] };
  if ('water' in e) {
    // The 1800 must stay equal to `fluidTargetMl` in `ctx`, because the parser copies the target
    // from the context into each water log.
    const metrics: Record<string, unknown> = { volume: e.water, fluid_target: 1800 };
    if (e.drink) metrics.drink_type = e.drink;
    return create('Water Intake', metrics, 'AI_SPEAK_SAVED_WATER', [String(e.water)]);
  }
  if ('vitals' in e) return create('Vitals', e.vitals, 'AI_SPEAK_SAVED_VITALS');
  if ('med' in e) {
    // A matched reminder supplies name and dosage, so "Panadol" is expected as Paracetamol, 1
    // tablet. When no dosage is known the parser stores an empty string rather than leaving the
    // key out.
    const metrics: Record<string, unknown> = { medication_name: e.med, dosage: e.dosage ?? '', status: 'Taken' };
    // No time means an unscheduled dose, as with vitamin C, which has no reminder to answer.
    if (e.time) metrics.scheduled_time = e.time;
    return create('Medication', metrics, 'AI_SPEAK_SAVED_MED', [e.med]);
  }
  // Food notes are the part of the sentence about the meal, with a capital first letter, whereas
  // abnormality notes keep the whole sentence as spoken.
  if ('food' in e) return create('Food', { notes: e.food, has_photo: false }, 'AI_SPEAK_SAVED_FOOD');
  if ('abnormal' in e) return create('Abnormality', { notes: e.abnormal, has_photo: false }, 'AI_SPEAK_SAVED_ABNORMALITY');
  if ('stool' in e) {
    return create('Stool/Output', { output_type: 'Stool', volume: e.stool, notes: sentence }, 'AI_SPEAK_SAVED_DISCHARGE');
  }
  if ('urine' in e) {
    return create('Stool/Output', { output_type: 'Urine', volume: e.urine, notes: sentence }, 'AI_SPEAK_SAVED_DISCHARGE');
  }
  if ('updateWater' in e) {
    return {
      kind: 'update_last_water',
      volume: e.updateWater,
      speak: { key: 'AI_SPEAK_UPDATED_WATER', args: [String(e.updateWater)] },
      noLogSpeak,
    } as VoiceParseResult;
  }
  // Only the `updateVitals` form is left at this point, so a new form added to `Expect` needs its
  // own branch above or it would be expanded as a vitals update.
  return { kind: 'update_last_vitals', metrics: e.updateVitals, speak: { key: 'AI_SPEAK_UPDATED_VITALS', args: [] }, noLogSpeak } as VoiceParseResult;
}

// At 09:30 Singapore time, with Paracetamol due at 08:00 and 20:00 and Metformin at 13:00.
const SENTENCES: [string, Expect][] = [
  // English — drinks (a cup, glass, mug or bowl is 250 ml; a bottle 500 ml; a can 330 ml)
  ['I drank 300 ml of teh tarik', { water: 300, drink: 'Teh Tarik' }],
  ['two cups of water', { water: 500, drink: 'Plain Water' }],
  ['I had a glass of Milo', { water: 250, drink: 'Milo' }],
  ['drank half a cup of kopi o', { water: 125, drink: 'Kopi O' }],
  ['I drank one and a half litres of water', { water: 1500, drink: 'Plain Water' }],
  ['I drank three hundred and fifty millilitres of barley', { water: 350, drink: 'Barley Water' }],
  ['a can of coke', { water: 330, drink: 'Soft Drink' }],
  ['I drank 200ml', { water: 200 }],
  ['water 300', { water: 300, drink: 'Plain Water' }],
  ['room temperature water 300 ml', { water: 300, drink: 'Plain Water' }],
  ['I drank 1,200 ml of soya bean milk today.', { water: 1200, drink: 'Soya Bean Milk' }],
  ['I drank water', 'fail'],
  ['I drank 2 water', 'fail'],
  ["I didn't drink 300 ml of water", 'fail'],
  // English — updates
  ['change my water to 500', { updateWater: 500 }],
  ['Update my last drink from 300 to 450 ml', { updateWater: 450 }],
  ['correct my water intake to two cups', { updateWater: 500 }],
  ['change my blood pressure to 120 over 80', { updateVitals: { systolic: 120, diastolic: 80 } }],
  ['change it', 'fail'],
  // English — vitals
  ['blood pressure 130 over 85', { vitals: { systolic: 130, diastolic: 85 } }],
  ['my BP is one thirty over eighty five and pulse 72', { vitals: { systolic: 130, diastolic: 85, heart_rate: 72 } }],
  ['sugar 6.2', { vitals: { blood_sugar: 6.2 } }],
  ['blood sugar 110 mg/dl', { vitals: { blood_sugar: 6.1 } }],
  ['weight 70.5 kg', { vitals: { weight: 70.5 } }],
  ['I weigh seventy point five kilos', { vitals: { weight: 70.5 } }],
  ['temperature 37.2', { vitals: { temperature: 37.2 } }],
  ['temperature 99.5 fahrenheit', { vitals: { temperature: 37.5 } }],
  ['heart rate 72', { vitals: { heart_rate: 72 } }],
  ['heart rate seventy-two bpm', { vitals: { heart_rate: 72 } }],
  ['heart rate 72.5', 'fail'],
  ['systolic 140 diastolic 90', { vitals: { systolic: 140, diastolic: 90 } }],
  // English — medication
  ['I took my paracetamol', { med: 'Paracetamol', time: '08:00:00', dosage: '1 tablet' }],
  ['I just took my Panadol', { med: 'Paracetamol', time: '08:00:00', dosage: '1 tablet' }],
  ['took my metformine', { med: 'Metformin', time: '13:00:00', dosage: '500 mg' }],
  ['I took two tablets of vitamin C', { med: 'Vitamin C', dosage: '2 tablets' }],
  ['I did not take my paracetamol', 'fail'],
  ["I haven't taken my medicine", 'fail'],
  ['I took a walk', 'fail'],
  // English — food, abnormality, stool and urine
  ['I ate chicken rice for lunch', { food: 'Chicken rice for lunch' }],
  ['for breakfast I had kaya toast', { food: 'Kaya toast' }],
  ['I have a headache', { abnormal: 'I have a headache' }],
  ['My knee hurts', { abnormal: 'My knee hurts' }],
  ['I feel dizzy', { abnormal: 'I feel dizzy' }],
  ['I have not passed stool for three days', { abnormal: 'I have not passed stool for three days' }],
  ['I passed stool', { stool: null }],
  ['I had diarrhoea', { stool: null }],
  ['I peed 250 ml', { urine: 250 }],
  ['urine two hundred', { urine: 200 }],
  ['hello', 'fail'],
  ['', 'fail'],
  // Chinese
  ['我喝了三百毫升水', { water: 300, drink: 'Plain Water' }],
  ['喝了两杯咖啡', { water: 500, drink: 'Coffee' }],
  ['喝了一杯半茶', { water: 375, drink: 'Tea' }],
  ['把水改成五百毫升', { updateWater: 500 }],
  ['血压一百三十比八十五', { vitals: { systolic: 130, diastolic: 85 } }],
  ['血糖六点二', { vitals: { blood_sugar: 6.2 } }],
  ['体重七十点五公斤', { vitals: { weight: 70.5 } }],
  ['体温三十七度二', { vitals: { temperature: 37.2 } }],
  ['心率七十二', { vitals: { heart_rate: 72 } }],
  ['我吃了扑热息痛', { med: 'Paracetamol', time: '08:00:00', dosage: '1 tablet' }],
  ['我没吃药', 'fail'],
  ['我吃了鸡饭', { food: '鸡饭' }],
  ['我头痛', { abnormal: '我头痛' }],
  ['大便正常', { stool: null }],
  ['小便两百毫升', { urine: 200 }],
  // Malay
  ['saya minum 300 ml teh tarik', { water: 300, drink: 'Teh Tarik' }],
  ['minum dua cawan air', { water: 500, drink: 'Plain Water' }],
  ['minum secawan kopi', { water: 250, drink: 'Coffee' }],
  ['tukar air saya kepada 500 ml', { updateWater: 500 }],
  ['tekanan darah 130 atas 85', { vitals: { systolic: 130, diastolic: 85 } }],
  ['gula darah 6.2', { vitals: { blood_sugar: 6.2 } }],
  ['berat badan tujuh puluh perpuluhan lima kg', { vitals: { weight: 70.5 } }],
  ['suhu badan 37.2', { vitals: { temperature: 37.2 } }],
  ['nadi 72', { vitals: { heart_rate: 72 } }],
  ['saya sudah makan ubat paracetamol', { med: 'Paracetamol', time: '08:00:00', dosage: '1 tablet' }],
  ['saya belum makan ubat', 'fail'],
  ['saya makan nasi lemak', { food: 'Nasi lemak' }],
  ['saya sakit kepala', { abnormal: 'saya sakit kepala' }],
  ['buang air besar', { stool: null }],
  ['buang air kecil 200 ml', { urine: 200 }],
  // Tamil
  ['நான் 200 மில்லி தண்ணீர் குடித்தேன்', { water: 200, drink: 'Plain Water' }],
  ['இரண்டு கப் தேநீர் குடித்தேன்', { water: 500, drink: 'Tea' }],
  ['நான் இருநூறு மில்லி பால் குடித்தேன்', { water: 200, drink: 'Milk' }],
  ['தண்ணீரை 500 ஆக மாற்று', { updateWater: 500 }],
  ['இரத்த அழுத்தம் 130/85', { vitals: { systolic: 130, diastolic: 85 } }],
  ['சர்க்கரை 6.2', { vitals: { blood_sugar: 6.2 } }],
  ['எடை 70.5 கிலோ', { vitals: { weight: 70.5 } }],
  ['வெப்பநிலை 37.2', { vitals: { temperature: 37.2 } }],
  ['நான் பாராசிட்டமால் மாத்திரை சாப்பிட்டேன்', { med: 'Paracetamol', time: '08:00:00', dosage: '1 tablet' }],
  ['நான் இட்லி சாப்பிட்டேன்', { food: 'இட்லி' }],
  ['எனக்கு தலைவலி', { abnormal: 'எனக்கு தலைவலி' }],
  ['சிறுநீர் 300 மில்லி', { urine: 300 }],
];

// Some amounts are converted on the way: 110 mg/dl becomes 110 / 18 = 6.1, 99.5 Fahrenheit becomes
// 67.5 * 5 / 9 = 37.5, and 一杯半 is 1.5 * 250 = 375 ml.
describe('parseVoiceLog sentence table', () => {
  it.each(SENTENCES)('%s', (sentence, exp) => {
    // Passing 'en' for every language is deliberate: the parser ignores that argument and applies
    // all its word lists at once. At 09:30 the 08:00 Paracetamol is 90 minutes away and the 20:00
    // one 630, hence the 08:00 in the table.
    expect(parseVoiceLog(sentence, 'en', ctx())).toEqual(expected(exp, sentence));
  });
});

describe('questions', () => {
  // Today 300 ml and 250 ml, yesterday 400 ml; the 08:00 Paracetamol is taken, 3 doses are due today.
  const water = (ml: number, at: string): LogEntry => ({ log_type: 'Water Intake', metrics: { volume: ml, fluid_target: 1800 }, photo_path: null, device_timestamp: sgt(at).toISOString() });
  const todayLogs: LogEntry[] = [
    water(300, '2025-03-10T07:00:00'),
    water(250, '2025-03-10T09:00:00'),
    water(400, '2025-03-09T21:00:00'),
    { log_type: 'Medication', metrics: { medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '08:00:00', status: 'Taken' }, photo_path: null, device_timestamp: sgt('2025-03-10T08:05:00').toISOString() },
  ];
  // 300 + 250 gives 550; yesterday's 400 is dropped because its Singapore date differs. The
  // arguments are strings, ready to be put into the spoken text.
  const WATER = { kind: 'answer', speak: { key: 'AI_SPEAK_WATER_TODAY', args: ['550', '1800'] } };
  // The count covers all doses due today, even when the question names one medicine, so asking
  // about paracetamol also gets 1 of 3.
  const MEDS_TAKEN = { kind: 'answer', speak: { key: 'AI_SPEAK_MEDS_TODAY', args: ['1', '3'] } };
  // Questions about anything but water or medicine get their own reply instead of the general
  // parse failure, and no vitals log is made from them.
  const OTHER = { kind: 'fail', speak: { key: 'AI_SPEAK_QUESTION_NOT_SAVED', args: [] } };

  it.each([
    ['how much water did I drink today', WATER],
    ['How many cups have I had today?', WATER],
    ['did I drink enough water', WATER],
    ['water today?', WATER],
    ['did I take my medicine today', MEDS_TAKEN],
    ['Have I taken my paracetamol?', MEDS_TAKEN],
    ['what is my blood pressure', OTHER],
    ['我今天喝了多少水', WATER],
    ['我喝了几杯水', WATER],
    ['我今天吃药了吗', MEDS_TAKEN],
    ['今天的血压是多少', OTHER],
    ['berapa banyak air saya minum hari ini', WATER],
    ['sudahkah saya makan ubat', MEDS_TAKEN],
    ['நான் இன்று எவ்வளவு தண்ணீர் குடித்தேன்', WATER],
    ['நான் தண்ணீர் குடித்தேனா', WATER],
    ['நான் மருந்து எடுத்தேனா', MEDS_TAKEN],
  ] as [string, unknown][])('%s', (sentence, answer) => {
    // The quick-log amount is there, so a misread question would log a drink.
    expect(parseVoiceLog(sentence, 'en', ctx({ todayLogs, quickLogVolume: 250 }))).toEqual(answer);
  });

  it('says so when no dose is due today, and still logs statements that start like questions', () => {
    // The word "medicine" is enough to make this a medicine question; with an empty checklist the
    // reply is a separate phrase rather than 0 of 0.
    expect(parseVoiceLog('did I take my medicine', 'en', ctx({ medications: [] }))).toEqual({ kind: 'answer', speak: { key: 'AI_SPEAK_NO_MEDS_TODAY', args: [] } });
    // An auxiliary such as "have" counts as a question only when "i", "my" or "me" follows, so
    // "Have had two cups" is still logged. The Tamil statement differs from its question form in
    // the verb ending.
    const statements: [string, Expect][] = [
      ['When I woke up I drank 300 ml of water', { water: 300, drink: 'Plain Water' }],
      ['Have had two cups of tea', { water: 500, drink: 'Tea' }],
      ['நான் இரண்டு கப் தண்ணீர் குடித்தேன்', { water: 500, drink: 'Plain Water' }],
    ];
    // The second argument of `expect` is a message, so a failure in the loop names its sentence.
    for (const [sentence, exp] of statements) expect(parseVoiceLog(sentence, 'en', ctx()), sentence).toEqual(expected(exp, sentence));
  });
});

describe('medication dose choice', () => {
  // `time` is the scheduled dose being answered and `at` the moment it was logged; the two need
  // not match.
  const taken = (time: string, at: string): LogEntry => ({
    log_type: 'Medication',
    metrics: { medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: time, status: 'Taken' },
    photo_path: null,
    device_timestamp: sgt(at).toISOString(),
  });
  // The text for other kinds keeps a failed parse apart from a created log without a scheduled
  // time, which gives undefined.
  const timeOf = (r: VoiceParseResult) => (r.kind === 'create' ? r.log.metrics.scheduled_time : 'not created');

  it('answers the open dose nearest the time of speaking', () => {
    // At 19:00 the evening dose is 60 minutes away and the morning one 660.
    expect(timeOf(parseVoiceLog('I took my paracetamol', 'en', ctx({ now: sgt('2025-03-10T19:00:00') })))).toBe('20:00:00');
    // With the 08:00 dose already taken, 20:00 is chosen at 09:30 although it is much further off.
    const morningDone = ctx({ todayLogs: [taken('08:00:00', '2025-03-10T08:05:00')] });
    expect(timeOf(parseVoiceLog('I took my paracetamol', 'en', morningDone))).toBe('20:00:00');
  });

  it('logs an unscheduled dose when every dose of the day is answered or none is due', () => {
    // The 20:00 dose is logged as early as 08:06 and still counts as answered.
    const allDone = ctx({ todayLogs: [taken('08:00:00', '2025-03-10T08:05:00'), taken('20:00:00', '2025-03-10T08:06:00')] });
    expect(timeOf(parseVoiceLog('I took my paracetamol', 'en', allDone))).toBeUndefined();
    // 2025-03-10 is a Monday; the weekly reminder was created on a Tuesday.
    const weekly: MedicationRecord = { id: 9, medication_name: 'Alendronate', dosage: '70 mg', scheduled_time: '07:00:00', frequency: 'Weekly', created_at: '2025-03-04T00:00:00Z' };
    // The reminder is not due today but its name is still recognised, so name and dosage come from
    // it while no scheduled time is set.
    const r = parseVoiceLog('I took my alendronate', 'en', ctx({ medications: [weekly] }));
    // `toMatchObject` ignores extra keys, so the missing scheduled time needs the separate check
    // that follows.
    expect(r).toMatchObject({ kind: 'create', log: { metrics: { medication_name: 'Alendronate', dosage: '70 mg' } } });
    expect(timeOf(r)).toBeUndefined();
  });

  // Medicines are counted by name, not by dose: the full list has three open doses but two names,
  // which is already ambiguous and fails.
  it('takes "my medicine" only when a single medicine has an open dose', () => {
    const onlyMetformin = MEDS.filter((m) => m.medication_name === 'Metformin');
    expect(timeOf(parseVoiceLog('I took my medicine', 'en', ctx({ medications: onlyMetformin })))).toBe('13:00:00');
    expect(parseVoiceLog('I took my medicine', 'en', ctx()).kind).toBe('fail');
  });
});

describe('drinks without an amount', () => {
  it('use the quick-log amount when the caller supplies it', () => {
    // The same sentence fails in the table above, where no quick-log amount is given.
    const r = parseVoiceLog('I drank water', 'en', ctx({ quickLogVolume: 250 }));
    expect(r).toMatchObject({ kind: 'create', log: { metrics: { volume: 250, fluid_target: 1800, drink_type: 'Plain Water' } } });
  });

  // A spoken zero is kept as a found volume, so the quick-log fallback, which needs a missing
  // amount, is skipped and the sentence is refused. Dropping zeros earlier would log 250 ml here.
  it('do not stand in for an amount that was said as zero', () => {
    for (const sentence of ['I drank 0 ml of water', 'zero cups of tea', 'change my water to 0 ml']) {
      expect(parseVoiceLog(sentence, 'en', ctx({ quickLogVolume: 250 })), sentence).toEqual(expected('fail', sentence));
    }
  });
});

// The comma in "five, six" keeps two numbers apart, which is why the parser converts words before
// it strips punctuation. "One twenty five" reads as 125, and 三百五 as 350 because the last digit
// counts tens.
describe('wordsToDigits', () => {
  it.each([
    ['three hundred', '300'],
    ['seventy point five', '70.5'],
    ['a hundred and twenty', '120'],
    ['two thousand five hundred', '2500'],
    ['one twenty five', '125'],
    ['five, six', '5, 6'],
    ['三百五', '350'],
    ['一千二百', '1200'],
    ['dua ratus lima puluh', '250'],
    ['sebelas', '11'],
    ['நூற்றி ஐம்பது', '150'],
    ['எழுபது புள்ளி ஐந்து', '70.5'],
  ])('%s → %s', (words, digits) => {
    expect(wordsToDigits(words)).toBe(digits);
  });
});

describe('findLastLogOfDay', () => {
  it("picks the newest log of the type on today's Singapore date", () => {
    // Takes the time stamp as a raw string, so that stamps with and without a zone can be mixed.
    const log = (id: number, type: string, at: string): LogEntry => ({ id, log_type: type, metrics: {}, photo_path: null, device_timestamp: at });
    const logs = [
      log(1, 'Water Intake', sgt('2025-03-10T08:00:00').toISOString()),
      log(2, 'Water Intake', '2025-03-10T09:00:00'), // edited entries carry local time without a zone
      log(3, 'Vitals', sgt('2025-03-10T09:10:00').toISOString()),
      log(4, 'Water Intake', sgt('2025-03-09T23:59:00').toISOString()),
    ];
    // Log 3 is later but of another type, and log 4 falls on the day before, which leaves 08:00
    // against 09:00.
    expect(findLastLogOfDay(logs, 'Water Intake', sgt('2025-03-10T09:30:00'))?.id).toBe(2);
    // A day later the same logs no longer qualify: older entries are not used as a fallback.
    expect(findLastLogOfDay(logs, 'Water Intake', sgt('2025-03-11T09:30:00'))).toBeNull();
  });
});
