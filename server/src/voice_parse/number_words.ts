// Turns numbers spoken as words into digits before the sentence is matched, so every later rule
// only has to look for digits: "seventy point five" → "70.5", "三百五" → "350",
// "dua ratus lima puluh" → "250", "இருநூறு" → "200". Speech recognisers often emit digits
// already; those pass through unchanged.

const EN_UNITS: Record<string, number> = {
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9,
  ten: 10, eleven: 11, twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16,
  seventeen: 17, eighteen: 18, nineteen: 19,
};
/**
 * Kept apart from the units because a ten may take a unit after it ("forty five") and, directly
 * after a lone unit, is read as the tail of a hundred ("one forty" is 140).
 */
const EN_TENS: Record<string, number> = {
  twenty: 20, thirty: 30, forty: 40, fourty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90,
};

/**
 * These values are provisional: `ms` holds one back until the next word shows whether it is
 * multiplied ("lima puluh" is 50), turned into a teen ("lima belas" is 15) or stands as plain
 * units.
 */
const MS_UNITS: Record<string, number> = {
  kosong: 0, sifar: 0, satu: 1, dua: 2, tiga: 3, empat: 4, lima: 5, enam: 6, tujuh: 7, lapan: 8, sembilan: 9,
};
/**
 * Each of these words already contains its multiplier, so `ms` adds it at once and never holds it
 * back for a following "puluh" or "ratus".
 */
const MS_WHOLE: Record<string, number> = { sepuluh: 10, sebelas: 11, seratus: 100, seribu: 1000 };

/**
 * Tens and hundreds are single words here, so the Tamil reader only ever adds values and needs no
 * multiplier step. Lookup is by the exact word.
 */
const TA_WORDS: Record<string, number> = {
  'ஒன்று': 1, 'ஒரு': 1, 'இரண்டு': 2, 'ரெண்டு': 2, 'மூன்று': 3, 'நான்கு': 4, 'நாலு': 4, 'ஐந்து': 5,
  'அஞ்சு': 5, 'ஆறு': 6, 'ஏழு': 7, 'எட்டு': 8, 'ஒன்பது': 9, 'பத்து': 10, 'இருபது': 20, 'முப்பது': 30,
  'நாற்பது': 40, 'ஐம்பது': 50, 'அறுபது': 60, 'எழுபது': 70, 'எண்பது': 80, 'தொண்ணூறு': 90, 'நூறு': 100,
  'இருநூறு': 200, 'முந்நூறு': 300, 'முன்னூறு': 300, 'நானூறு': 400, 'ஐநூறு': 500, 'அறுநூறு': 600,
  'எழுநூறு': 700, 'எண்ணூறு': 800, 'தொள்ளாயிரம்': 900, 'ஆயிரம்': 1000,
};
// Combining forms: the value is added to the number word that follows ("நூற்றி ஐம்பது" = 150).
const TA_PREFIXES: Record<string, number> = {
  'இருபத்தி': 20, 'இருபத்து': 20, 'முப்பத்தி': 30, 'முப்பத்து': 30, 'நாற்பத்தி': 40, 'நாற்பத்து': 40,
  'ஐம்பத்தி': 50, 'ஐம்பத்து': 50, 'அறுபத்தி': 60, 'அறுபத்து': 60, 'எழுபத்தி': 70, 'எழுபத்து': 70,
  'எண்பத்தி': 80, 'எண்பத்து': 80, 'தொண்ணூற்றி': 90, 'தொண்ணூற்று': 90, 'நூற்றி': 100, 'நூற்று': 100,
  'இருநூற்றி': 200, 'இருநூற்று': 200, 'முன்னூற்றி': 300, 'முந்நூற்றி': 300, 'முன்னூற்று': 300,
  'நானூற்றி': 400, 'ஐநூற்றி': 500, 'ஆயிரத்தி': 1000, 'ஆயிரத்து': 1000,
};

const ZH_DIGITS: Record<string, number> = {
  '零': 0, '〇': 0, '一': 1, '二': 2, '两': 2, '兩': 2, '三': 3, '四': 4, '五': 5, '六': 6, '七': 7, '八': 8, '九': 9,
};
/**
 * 万 closes a whole section of up to four places, so `zhInteger` treats 10000 differently from the
 * smaller multipliers, which only scale the digit before them.
 */
const ZH_MULT: Record<string, number> = { '十': 10, '百': 100, '千': 1000, '万': 10000, '萬': 10000 };

/** Value of a run of Chinese numerals such as 一百三十, 三百五 (colloquial 350), 十二. */
function zhInteger(run: string): number | null {
  let total = 0;
  let section = 0; // below 万
  // Null means that no digit is waiting, which is not the same as 0: it lets a bare 十 count as one
  // ten.
  let digit: number | null = null;
  let lastMult = 0;
  for (const ch of run) {
    if (ch in ZH_DIGITS) {
      digit = ZH_DIGITS[ch];
      continue;
    }
    const mult = ZH_MULT[ch];
    // `convertChinese` passes only characters found in the two tables, so this matters only to a
    // caller with a wider pattern.
    if (mult === undefined) return null;
    if (mult === 10000) {
      section += digit ?? 0;
      // Everything gathered so far is multiplied together: 十二万 has section 10 + 2 = 12 and gives
      // 120000. A 万 with nothing before it counts as 10000.
      total += (section || 1) * 10000;
      section = 0;
    } else {
      section += (digit ?? 1) * mult;
    }
    lastMult = mult;
    digit = null;
  }
  if (digit !== null) {
    // 三百五 means 350, 一千二 means 1200: a trailing digit counts one place below the last unit.
    section += lastMult >= 100 ? digit * (lastMult / 10) : digit;
  }
  return total + section;
}

/**
 * Works on the raw string and not on tokens, because Chinese is written without spaces and a
 * number may touch the words around it, as in 喝了三百毫升.
 */
function convertChinese(text: string): string {
  return text.replace(/([零〇一二两兩三四五六七八九十百千万萬]+)(?:点([零〇一二两兩三四五六七八九]+))?/g, (m, int: string, frac?: string) => {
    const value = zhInteger(int);
    if (value === null) return m;
    // Digits after 点 are joined as text and not added up, so 三点二五 gives 3.25. Without a numeral
    // after it, 点 stays in the sentence as it was.
    const fracDigits = frac ? [...frac].map((c) => ZH_DIGITS[c]).join('') : '';
    return fracDigits ? `${value}.${fracDigits}` : String(value);
  });
}

/**
 * Guards the hyphen split in `wordsToDigits`: both halves must be number words, so "twenty-five"
 * is split while "teh-o" keeps the hyphen that the drink list may match.
 */
const isEnNumberWord = (w: string) => {
  const s = w.toLowerCase();
  return s in EN_UNITS || s in EN_TENS || s === 'hundred' || s === 'thousand';
};

type Tok = { word: string; sep: string };

/**
 * Each token keeps the whitespace after it, so that the sentence can be joined again with its
 * spacing. Whitespace before the first word belongs to no token; `wordsToDigits` puts it back.
 */
function tokenize(text: string): Tok[] {
  const out: Tok[] = [];
  const re = /(\S+)(\s*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) out.push({ word: m[1], sep: m[2] });
  return out;
}

/** Strips punctuation around a word for lookup, keeping what was there to put back. */
function core(word: string): { pre: string; body: string; post: string } {
  // The trailing group also excludes combining marks (\p{M}): many Tamil words end in a vowel
  // sign, which would otherwise be cut off as punctuation and make the table lookup fail. All
  // three groups may be empty, so a token without whitespace always matches.
  const m = /^([^\p{L}\p{N}]*)(.*?)([^\p{L}\p{N}\p{M}]*)$/u.exec(word)!;
  return { pre: m[1], body: m[2], post: m[3] };
}

/**
 * One implementation per language. The value is a string, so fraction digits survive as spoken
 * ("point zero five" keeps its zero), and `used` must cover every word that the value replaces,
 * including "and" or "point".
 */
interface Reader {
  /** Consumes tokens from i; returns the value and how many tokens were used, or null. */
  read(words: string[], i: number): { value: string; used: number } | null;
}

/**
 * `current` gathers the part below a thousand and `total` the closed thousands: "two thousand five
 * hundred" puts 2000 in `total`, then takes `current` from 5 to 500, giving 2500. The first word
 * that cannot continue the number ends it and is left for the next read.
 */
const en: Reader = {
  read(words, i) {
    const w = (k: number) => (words[k] ?? '').toLowerCase();
    let j = i;
    let total = 0;
    let current = 0;
    let seen = false;
    // True while `current` is nothing but a unit below 10, the one state in which a following teen
    // or ten makes it the hundreds digit.
    let lastWasUnitOnly = false;
    const startsNumber = (s: string) => s in EN_UNITS || s in EN_TENS || s === 'hundred' || s === 'thousand';
    // "a hundred", "a thousand"
    if ((w(j) === 'a' || w(j) === 'an') && (w(j + 1) === 'hundred' || w(j + 1) === 'thousand')) {
      current = 1;
      j++;
      seen = true;
    }
    for (; j < words.length; j++) {
      const s = w(j);
      if (s in EN_UNITS) {
        const v = EN_UNITS[s];
        if (seen && lastWasUnitOnly && current > 0 && current < 10 && v >= 10) {
          // "one thirty" as blood pressures are read aloud: 130.
          current = current * 100 + v;
          lastWasUnitOnly = false;
          continue;
        }
        if (seen && current % 10 !== 0 && current < 100) break;
        // A teen fits only where the tens and units are still empty: "one hundred twelve" is 112,
        // but "twenty twelve" stops at 20.
        if (seen && current % 100 !== 0 && v >= 10) break;
        current += v;
        lastWasUnitOnly = v < 10 && current === v;
      } else if (s in EN_TENS) {
        const v = EN_TENS[s];
        if (seen && lastWasUnitOnly && current > 0 && current < 10) {
          current = current * 100 + v;
          lastWasUnitOnly = false;
          seen = true;
          continue;
        }
        // A second ten starts a new number, so "seventy eighty" stays 70 and 80.
        if (seen && current % 100 !== 0) break;
        current += v;
        lastWasUnitOnly = false;
      } else if (s === 'hundred' && seen) {
        current = (current || 1) * 100;
        lastWasUnitOnly = false;
      } else if (s === 'thousand' && seen) {
        total += (current || 1) * 1000;
        current = 0;
        lastWasUnitOnly = false;
      } else if (s === 'and' && seen && startsNumber(w(j + 1)) && (current % 100 === 0 || total > 0) && current + total >= 100) {
        continue;
      } else {
        break;
      }
      seen = true;
    }
    if (!seen) return null;
    let value = String(total + current);
    // "seventy point five", "six point two five"
    if (w(j) === 'point' && (w(j + 1) in EN_UNITS) && EN_UNITS[w(j + 1)] < 10) {
      let frac = '';
      let k = j + 1;
      while (k < words.length && w(k) in EN_UNITS && EN_UNITS[w(k)] < 10) frac += String(EN_UNITS[w(k++)]);
      value += `.${frac}`;
      j = k;
    }
    return { value, used: j - i };
  },
};

/**
 * A unit waits in `pending` until a multiplier follows: "dua ratus lima puluh" holds 2, adds 200,
 * holds 5, adds 50 and gives 250. A second unit while one is waiting starts a new number.
 */
const ms: Reader = {
  read(words, i) {
    const w = (k: number) => (words[k] ?? '').toLowerCase();
    let j = i;
    let total = 0;
    let current = 0;
    let pending: number | null = null;
    let seen = false;
    for (; j < words.length; j++) {
      const s = w(j);
      if (s in MS_UNITS) {
        if (pending !== null) break;
        pending = MS_UNITS[s];
      } else if (s in MS_WHOLE) {
        if (pending !== null) break;
        const v = MS_WHOLE[s];
        if (v === 1000) {
          total += (current || 0) * 1000 + 1000;
          current = 0;
        } else current += v;
      } else if (s === 'belas' && pending !== null) {
        current += 10 + pending;
        pending = null;
      } else if (s === 'puluh' && pending !== null) {
        current += pending * 10;
        pending = null;
      } else if (s === 'ratus' && pending !== null) {
        current += pending * 100;
        pending = null;
      } else if (s === 'ribu' && (pending !== null || current > 0)) {
        // "ribu" multiplies all that was gathered before it, so "dua ratus ribu" is 200 × 1000.
        total += (current + (pending ?? 0)) * 1000;
        current = 0;
        pending = null;
      } else break;
      seen = true;
    }
    if (!seen) return null;
    // A unit still waiting at the end had no multiplier and counts as itself: "dua puluh lima" is
    // 20 + 5.
    let value = String(total + current + (pending ?? 0));
    if (['perpuluhan', 'titik', 'poin'].includes(w(j)) && w(j + 1) in MS_UNITS) {
      let frac = '';
      let k = j + 1;
      while (k < words.length && w(k) in MS_UNITS) frac += String(MS_UNITS[w(k++)]);
      value += `.${frac}`;
      j = k;
    }
    return { value, used: j - i };
  },
};

const ta: Reader = {
  read(words, i) {
    let j = i;
    let total = 0;
    let seen = false;
    let open = false; // the last word was a combining form waiting for its addend
    for (; j < words.length; j++) {
      const s = words[j];
      // A combining form may open a number, follow another one, or come after a thousand. Chained
      // forms add up: நூற்றி இருபத்தி ஐந்து is 100 + 20 + 5 = 125.
      if (s in TA_PREFIXES && (!seen || open || total >= 1000)) {
        total += TA_PREFIXES[s];
        open = true;
      } else if (s in TA_WORDS && (!seen || open)) {
        // A full word closes the number, so two full words in a row stay two numbers.
        total += TA_WORDS[s];
        open = false;
      } else break;
      seen = true;
    }
    if (!seen) return null;
    let value = String(total);
    if (words[j] === 'புள்ளி' && words[j + 1] in TA_WORDS && TA_WORDS[words[j + 1]] < 10) {
      let frac = '';
      let k = j + 1;
      while (k < words.length && words[k] in TA_WORDS && TA_WORDS[words[k]] < 10) frac += String(TA_WORDS[words[k++]]);
      value += `.${frac}`;
      j = k;
    }
    return { value, used: j - i };
  },
};

/** Digit-only form of the sentence; see the module comment. */
export function wordsToDigits(text: string): string {
  // NFKC comes first because it turns full-width digits and commas into the ASCII ones that the
  // patterns below expect.
  let t = convertChinese(text.normalize('NFKC'));
  // "1,500 ml" → "1500 ml"
  t = t.replace(/(\d),(\d{3})(?!\d)/g, '$1$2');
  // "twenty-five" → "twenty five"
  t = t.replace(/([a-z]+)-([a-z]+)/gi, (m, a: string, b: string) =>
    isEnNumberWord(a) && isEnNumberWord(b) ? `${a} ${b}` : m,
  );
  const toks = tokenize(t);
  const out: string[] = [];
  const lead = /^\s*/.exec(t)![0];
  for (let i = 0; i < toks.length; ) {
    const parts = toks.map((x) => core(x.word));
    const bodies = parts.map((p) => p.body);
    let hit: { value: string; used: number } | null = null;
    // The first reader that finds a number wins, and one number never mixes languages.
    for (const reader of [en, ms, ta]) {
      // Only look ahead while words carry no punctuation, so "one, two" stays two numbers.
      const span: string[] = [];
      for (let k = i; k < toks.length; k++) {
        span.push(bodies[k]);
        if (parts[k].post !== '' || (k > i && parts[k].pre !== '')) break;
      }
      const r = reader.read(span, 0);
      // Using at least one word is what guarantees that the outer loop moves on.
      if (r && r.used > 0) {
        hit = r;
        break;
      }
    }
    if (hit) {
      const first = parts[i];
      const last = toks[i + hit.used - 1];
      const lastPart = parts[i + hit.used - 1];
      // The merged words keep the punctuation before the first and after the last, plus the last
      // one's spacing: "(two hundred fifty ml)" becomes "(250 ml)".
      out.push(first.pre + hit.value + lastPart.post + last.sep);
      i += hit.used;
    } else {
      out.push(toks[i].word + toks[i].sep);
      i++;
    }
  }
  return lead + out.join('');
}
