// The read-only medical report a doctor opens from the senior's QR code. It is one self-contained
// HTML page: no script, no external address, pictures only as data: URLs, styles pinned by hash
// in the Content-Security-Policy. Every text that came from a user passes through esc().

import { createHash } from 'node:crypto';
import { buildChecklist, doseStatus, type DoseStatus } from '../../../app/src/domain/medication_rules.ts';
import { readDecimal, readInt } from '../domain/numbers.js';
import { DEFAULT_FLUID_TARGET_ML } from '../../../app/src/domain/fluid_target.ts';
import { bmiFlag, HEALTHY_RANGES, pressureFlag, pressureLimit, rangeFlag, type RangeFlag } from '../../../app/src/domain/healthy_ranges.ts';
import { type SgtDay, type SgtWall, addDays, parseToSgt, sgtDayOf, toSgtWall, wallDay, wallHm } from '../../../app/src/domain/sg_clock.ts';
import type { LogEntry, MedicationRecord } from '../domain/types.js';

/**
 * The numbers may arrive as text or be absent. They are read with readInt or readDecimal where
 * they are used, and a null result selects the fallback.
 */
interface ReportAccount {
  name: string;
  age?: number | string | null;
  height_cm?: number | string | null;
  fluid_target_ml?: number | string | null;
}

/**
 * The logs may come in any order, since the sections that depend on order sort for themselves. The
 * current time is passed in and not read from the clock, so the same input gives the same page.
 */
export interface ReportInput {
  account: ReportAccount;
  /** The senior's logs; those outside the report's days are left out. */
  logs: readonly LogEntry[];
  medications: readonly MedicationRecord[];
  now: Date;
  /** Days covered, ending today on the Singapore clock; 30 by default. */
  days?: number;
}

/**
 * The ampersand goes first, or the entities written by the later steps would be escaped again.
 * Null and undefined become an empty string, while 0 and false are kept as text. With both quote
 * marks covered, the result fits element text and quoted attributes alike.
 */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * This constant is both hashed for the policy and placed in the page, so an edit here updates both
 * together. It must stay fixed text: a value inserted per report would no longer match the hash.
 * The .flag classes are the names produced by flagHtml and STATUS_VIEW, so renaming one means
 * changing both places.
 */
const STYLE = `
:root{--accent:#00796B;--ink:#1c1c1e;--muted:#5f6368;--line:#d9dde1;--bad:#b3261e;--ok:#1e7b34;--warn:#8a5a00;--bg:#f6f7f8}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif}
main{max-width:920px;margin:0 auto;padding:16px}
header.top{border-bottom:3px solid var(--accent);padding-bottom:10px;margin-bottom:14px}
h1{font-size:1.35rem;margin:0 0 4px;color:var(--accent)}
h2{font-size:1.1rem;margin:0 0 10px;color:var(--accent)}
h3{font-size:.95rem;margin:14px 0 6px;color:var(--muted)}
.identity{font-size:1.05rem;font-weight:600;margin:0}
.meta{color:var(--muted);font-size:.85rem;margin:2px 0 0}
section{background:#fff;border:1px solid var(--line);border-radius:10px;padding:14px;margin:0 0 14px}
table{width:100%;border-collapse:collapse;font-size:.9rem}
th,td{text-align:left;padding:6px 6px;border-bottom:1px solid var(--line);vertical-align:top}
th{font-size:.78rem;text-transform:uppercase;letter-spacing:.03em;color:var(--muted);font-weight:600}
td.num,th.num{text-align:right;white-space:nowrap}
.flag{display:inline-block;font-size:.75rem;font-weight:700;padding:1px 6px;border-radius:8px;white-space:nowrap}
.flag.high,.flag.low,.flag.missed{background:#fde7e5;color:var(--bad)}
.flag.in,.flag.taken{background:#e3f3e6;color:var(--ok)}
.flag.skipped,.flag.pending{background:#fff1d6;color:var(--warn)}
.bar{width:100%;max-width:220px;height:8px;display:block;margin:3px 0 0 auto}
.val{white-space:nowrap;font-weight:600}
.sub{display:block;color:var(--muted);font-size:.78rem;white-space:nowrap}
td .flag{margin-top:2px}
td.day{white-space:nowrap}
tr.quiet td{color:var(--muted);font-style:italic;font-size:.85rem}
table.vitals th[scope=row]{width:28%}
.bar .track{fill:#e6e9ec}.bar .fill{fill:#0a84ff}.bar .fill.met{fill:#1e7b34}
.doses{display:flex;flex-wrap:wrap;gap:4px 6px;margin:0;padding:0;list-style:none}
.doses li{font-size:.82rem;border:1px solid var(--line);border-radius:8px;padding:2px 6px}
.log{border-top:1px solid var(--line);padding:8px 0}
.log:first-of-type{border-top:0}
.log .when{font-weight:600;font-size:.85rem;color:var(--muted)}
.log .type{font-weight:700}
.log p{margin:2px 0;overflow-wrap:anywhere}
.log img{display:block;max-width:100%;max-height:260px;margin-top:6px;border-radius:6px;border:1px solid var(--line)}
.empty{color:var(--muted);font-style:italic;margin:0}
.note{color:var(--muted);font-size:.8rem;margin:8px 0 0}
@media (max-width:520px){main{padding:10px}section{padding:10px}th,td{padding:5px 4px}.hide-narrow{display:none}table.vitals th[scope=row]{width:auto}table.vitals .val,table.vitals .sub{white-space:normal}}
@media print{
  @page{margin:12mm}
  body{background:#fff;font-size:10.5pt}
  main{max-width:none;padding:0}
  section{border:0;border-top:1px solid #999;border-radius:0;padding:8px 0;break-inside:auto}
  tr,.log{break-inside:avoid}
  h2{break-after:avoid}
  .log img{max-height:6cm}
  .hide-narrow{display:table-cell}
}
`;

/**
 * Builds a hash source for style-src. The single quotes are part of the policy syntax, and the
 * digest covers every character between the style tags, including the line breaks at the start and
 * end.
 */
const styleHash = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;

/** The Content-Security-Policy the report page must be served with. */
export const REPORT_CSP = [
  "default-src 'none'",
  `style-src ${styleHash(STYLE)}`,
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Repeated in the page itself so that a saved copy keeps the same rules (a meta policy cannot
// carry frame-ancestors; the header does).
const REPORT_META_CSP = REPORT_CSP.split('; ').filter((d) => !d.startsWith('frame-ancestors')).join('; ');

/**
 * Shared by both pages. The policy is left out because each page pins a different stylesheet.
 */
const COMMON_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Robots-Tag': 'noindex, nofollow',
  // The address holds the access token: never pass it on, never keep a copy.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export const REPORT_HEADERS: Readonly<Record<string, string>> = { ...COMMON_HEADERS, 'Content-Security-Policy': REPORT_CSP };

/**
 * Kept as a constant so that the header below and the page hash and embed the same text.
 */
const NOT_FOUND_STYLE = 'body{font:16px/1.5 system-ui,sans-serif;margin:2rem;color:#1c1c1e}h1{font-size:1.3rem}';

export const NOT_FOUND_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'Content-Security-Policy': `default-src 'none'; style-src ${styleHash(NOT_FOUND_STYLE)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
};

/** The page for an unknown or expired report link (served with status 404). */
export function renderNotFoundPage(): string {
  // Nothing from a request goes into this page, so nothing needs escaping. The 15 minutes is plain
  // text and does not follow any setting.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>Report not found</title><style>${NOT_FOUND_STYLE}</style></head>
<body><h1>Report not found</h1><p>This report link is unknown or has expired. Report links stay valid for 15 minutes; ask for a new QR code.</p></body></html>
`;
}

// ---------------------------------------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Sunday comes first because getUTCDay returns 0 for Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Turns '2025-03-11' into "Tue 11 Mar 2025". The weekday is worked out from a UTC date and read
 * back in UTC, so the server's own time zone cannot shift it.
 */
function dayLabel(day: SgtDay, withWeekday = true): string {
  const [y, m, d] = day.split('-').map(Number);
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${withWeekday ? `${WEEKDAYS[wd]} ` : ''}${d} ${MONTHS[m - 1]} ${y}`;
}

/** "Tue 11 Mar" for table rows; the page header gives the year. */
function shortDay(day: SgtDay): string {
  // Month numbers in the text start at 1, while Date.UTC and MONTHS both count from 0.
  const [y, m, d] = day.split('-').map(Number);
  return `${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]} ${d} ${MONTHS[m - 1]}`;
}

/**
 * Gives a moment without its weekday, such as "11 Mar 2025, 09:00".
 */
const when = (wall: SgtWall) => `${dayLabel(wallDay(wall), false)}, ${wallHm(wall)}`;
/**
 * Whole numbers gain one decimal, so 6 shows as 6.0. Others keep at most two, so 37.956 shows as
 * 37.96.
 */
const fmt1 = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(Math.round(n * 100) / 100));

/**
 * A log with its timestamp converted once, for all sections to share. When the timestamp cannot be
 * read, both at and day are null.
 */
interface Dated {
  log: LogEntry;
  at: SgtWall | null;
  day: SgtDay | null;
}

type Flag = RangeFlag;

/**
 * The flag value doubles as the CSS class, so high, low and in must exist in the stylesheet. A
 * null flag means the value was not judged and gives no badge.
 */
function flagHtml(flag: Flag | null): string {
  if (!flag) return '';
  const text = flag === 'high' ? 'Above range' : flag === 'low' ? 'Below range' : 'In range';
  return `<span class="flag ${flag}">${text}</span>`;
}


interface LatestValue {
  value: number;
  at: SgtWall | null;
}

/**
 * Each vital's newest readable value, each possibly from a different log; systolic and diastolic
 * come together from the newest log holding both, since a blood pressure is one reading.
 */
function latestVitals(dated: Dated[]) {
  const keys = ['heart_rate', 'blood_sugar', 'weight', 'temperature'] as const;
  const latest: Partial<Record<'systolic' | 'diastolic' | (typeof keys)[number], LatestValue>> = {};
  // Logs without a readable time count as 0, the start of 1970, and so come after the dated ones.
  // The filter has already made a new array, so sorting does not reorder the shared list.
  const newestFirst = dated.filter((d) => d.log.log_type === 'Vitals').sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0));
  for (const { log, at } of newestFirst) {
    const m = log.metrics ?? {};
    // This tests for the stored object and not its value, so a reading of 0 still counts as found.
    if (!latest.systolic) {
      const systolic = readInt(m.systolic);
      const diastolic = readInt(m.diastolic);
      // Taken together or not at all. A log with only one half is passed over, and the search goes
      // on to the next older one.
      if (systolic !== null && diastolic !== null) {
        latest.systolic = { value: systolic, at };
        latest.diastolic = { value: diastolic, at };
      }
    }
    for (const k of keys) {
      if (latest[k]) continue;
      // Heart rate must be a whole number, while the others may have decimals. An unreadable value
      // leaves the measure open, so an older log can still supply it.
      const v = k === 'heart_rate' ? readInt(m[k]) : readDecimal(m[k]);
      if (v !== null) latest[k] = { value: v, at };
    }
  }
  return latest;
}

/**
 * Writes the same five rows in the same order whatever was logged. A measure without a reading
 * shows a dash beside its reference range.
 */
function vitalsSection(dated: Dated[], account: ReportAccount): string {
  const v = latestVitals(dated);
  const age = readInt(account.age);
  const height = readDecimal(account.height_cm);
  // Only the systolic limit follows the age. The 80 is written into the range texts below and
  // would need changing by hand.
  const bpLimit = pressureLimit(age).systolic;
  const rows: string[] = [];
  // The label, value and range go into the markup unescaped, so callers must pass only fixed text
  // and numbers already parsed.
  const row = (label: string, value: string, at: SgtWall | null | undefined, range: string, flag: Flag | null) =>
    rows.push(
      `<tr><th scope="row">${label}</th><td><span class="val">${value}</span>${at ? `<span class="sub">${esc(when(at))}</span>` : ''}${flagHtml(flag)}</td><td>${range}</td></tr>`,
    );

  if (v.systolic && v.diastolic) {
    const flag = pressureFlag(v.systolic.value, v.diastolic.value, age);
    row('Blood pressure', `${v.systolic.value}/${v.diastolic.value} mmHg`, v.systolic.at, `&lt; ${bpLimit}/80 mmHg`, flag);
  } else row('Blood pressure', '—', null, `&lt; ${bpLimit}/80 mmHg`, null);
  // The range text is written out here, while the flag comes from HEALTHY_RANGES. A change to one
  // needs the same change to the other, and this holds for blood sugar and temperature too.
  if (v.heart_rate) row('Heart rate', `${v.heart_rate.value} bpm`, v.heart_rate.at, '60–100 bpm', rangeFlag(v.heart_rate.value, HEALTHY_RANGES.heart_rate));
  else row('Heart rate', '—', null, '60–100 bpm', null);
  if (v.blood_sugar) {
    row('Blood sugar', `${fmt1(v.blood_sugar.value)} mmol/L`, v.blood_sugar.at, '4.0–8.0 mmol/L', rangeFlag(v.blood_sugar.value, HEALTHY_RANGES.blood_sugar));
  } else row('Blood sugar', '—', null, '4.0–8.0 mmol/L', null);
  if (v.temperature) {
    row('Temperature', `${fmt1(v.temperature.value)} °C`, v.temperature.at, '36.0–37.5 °C', rangeFlag(v.temperature.value, HEALTHY_RANGES.temperature));
  } else row('Temperature', '—', null, '36.0–37.5 °C', null);
  if (v.weight) {
    // A missing or zero height would make the BMI meaningless, so the weight is then shown without
    // BMI or flag.
    if (height && height > 0) {
      // For 155 cm this is 1.55 squared, 2.4025. A weight of 58.4 kg then gives 24.3, and the
      // healthy band runs from 44.4 to 55.0 kg.
      const m2 = (height / 100) ** 2;
      // Rounded before it is judged, so the flag agrees with the printed figure: 22.94 is both
      // shown and judged as 22.9.
      const bmi = Math.round((v.weight.value / m2) * 10) / 10;
      const lo = (m2 * 18.5).toFixed(1);
      const hi = (m2 * 22.9).toFixed(1);
      row('Weight', `${fmt1(v.weight.value)} kg (BMI ${bmi.toFixed(1)})`, v.weight.at, `${lo}–${hi} kg (BMI 18.5–22.9)`, bmiFlag(bmi));
    } else row('Weight', `${fmt1(v.weight.value)} kg`, v.weight.at, 'BMI 18.5–22.9 (height unknown)', null);
  } else row('Weight', '—', null, 'BMI 18.5–22.9', null);

  return `<section aria-labelledby="vitals"><h2 id="vitals">Latest vital signs</h2>
<table class="vitals"><thead><tr><th>Measure</th><th>Latest reading</th><th>Reference</th></tr></thead>
<tbody>${rows.join('')}</tbody></table>
<p class="note">Reference ranges: blood pressure below ${bpLimit}/80 mmHg${age !== null && age >= 65 ? ' (age 65 and above)' : ''}; Singapore healthy BMI 18.5–22.9. Each value is the newest reading of that measure.</p></section>`;
}

/**
 * The width is clamped to the 0 to 100 drawing, so 130 percent fills the bar without overflowing.
 * The met colour tests the unrounded percentage, so 99.6 draws a full bar but not a green one.
 */
function bar(percent: number): string {
  const w = Math.max(0, Math.min(100, Math.round(percent)));
  return `<svg class="bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true"><rect class="track" width="100" height="10"/><rect class="fill${percent >= 100 ? ' met' : ''}" width="${w}" height="10"/></svg>`;
}

/**
 * The logs field counts entries of every type, and 0 there is what marks a day as quiet.
 */
interface DaySummary {
  day: SgtDay;
  logs: number;
  fluid: number;
  target: number;
  stool: number;
  urine: number;
  urineMl: number;
}

/**
 * Undated logs have a null day and so match no day here. The default target applies when the day
 * has no water log, or when its newest one holds no readable target.
 */
function summarise(day: SgtDay, dated: Dated[], defaultTarget: number): DaySummary {
  const ofDay = dated.filter((d) => d.day === day);
  const water = ofDay.filter((d) => d.log.log_type === 'Water Intake');
  // The target in force that day is the one its newest water log recorded.
  const newest = water.slice().sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0))[0];
  // A volume that readInt rejects adds 0 instead of spoiling the sum, so 300, "200" and 250.5
  // total 500.
  const s: DaySummary = {
    day,
    logs: ofDay.length,
    fluid: water.reduce((sum, d) => sum + (readInt(d.log.metrics?.volume) ?? 0), 0),
    target: readInt(newest?.log.metrics?.fluid_target) ?? defaultTarget,
    stool: 0,
    urine: 0,
    urineMl: 0,
  };
  for (const d of ofDay) {
    if (d.log.log_type !== 'Stool/Output') continue;
    const type = d.log.metrics?.output_type;
    if (type === 'Urine') {
      s.urine++;
      s.urineMl += readInt(d.log.metrics?.volume) ?? 0;
    } else if (type === 'Stool' || type === undefined || type === null) s.stool++;
  }
  return s;
}

function dailySection(days: SgtDay[], dated: Dated[], defaultTarget: number): string {
  const summaries = days.map((day) => summarise(day, dated, defaultTarget));
  const rows: string[] = [];
  // A stretch of days without any log collapses into one row (days run newest first).
  for (let i = 0; i < summaries.length; ) {
    if (summaries[i].logs === 0) {
      // The days run newest first, so j moves towards the oldest day of the gap. The label
      // therefore starts with j and ends with i, which reads in calendar order.
      let j = i;
      while (j + 1 < summaries.length && summaries[j + 1].logs === 0) j++;
      const n = j - i + 1;
      const span = n === 1 ? shortDay(summaries[i].day) : `${shortDay(summaries[j].day)} – ${shortDay(summaries[i].day)}`;
      rows.push(`<tr class="quiet"><td colspan="4">${span}: nothing logged${n > 1 ? ` (${n} days)` : ''}</td></tr>`);
      i = j + 1;
      continue;
    }
    const s = summaries[i++];
    // A target of zero or less gives 0 percent and avoids dividing by zero.
    const pct = s.target > 0 ? (s.fluid / s.target) * 100 : 0;
    rows.push(
      `<tr><td class="day">${shortDay(s.day)}</td><td class="num">${s.fluid} / ${s.target} ml<span class="sub">${Math.round(pct)}% of target</span>${bar(pct)}</td><td class="num">${s.stool}</td><td class="num">${s.urine}${s.urineMl ? `<span class="sub">${s.urineMl} ml</span>` : ''}</td></tr>`,
    );
  }
  const total = (k: 'stool' | 'urine') => summaries.reduce((n, s) => n + s[k], 0);
  // The average covers only days with fluid counted: 500 and 1900 ml give 1200, however many days
  // are empty.
  const fluidDays = summaries.filter((s) => s.fluid > 0);
  // Compares the volumes themselves, so a day that merely rounds to 100 percent does not count as
  // met.
  const metDays = summaries.filter((s) => s.target > 0 && s.fluid >= s.target).length;
  return `<section aria-labelledby="daily"><h2 id="daily">Fluid intake and output per day</h2>
<p class="meta">Fluid target met on ${metDays} of ${days.length} days${fluidDays.length ? `; average ${Math.round(fluidDays.reduce((n, s) => n + s.fluid, 0) / fluidDays.length)} ml on the ${fluidDays.length} days with drinks logged` : ''}. Outputs: ${total('stool')} stool, ${total('urine')} urine.</p>
<table><thead><tr><th>Day</th><th class="num">Fluid intake</th><th class="num">Stool</th><th class="num">Urine</th></tr></thead>
<tbody>${rows.join('')}</tbody></table></section>`;
}

/**
 * The reader sees MISSED and EXPIRED alike. The Record type makes the compiler ask for an entry
 * when a new status is added.
 */
const STATUS_VIEW: Record<DoseStatus, { cls: string; text: string }> = {
  TAKEN: { cls: 'taken', text: '✓ Taken' },
  IGNORED: { cls: 'skipped', text: '– Skipped' },
  MISSED: { cls: 'missed', text: '✗ Missed' },
  EXPIRED: { cls: 'missed', text: '✗ Missed' },
  PENDING: { cls: 'pending', text: '… Pending' },
};

/**
 * Builds two tables: the reminders as they stand now, and each day's doses judged against them.
 */
function medicationSection(days: SgtDay[], dated: Dated[], medications: readonly MedicationRecord[], now: Date): string {
  const logs = dated.map((d) => d.log);
  // Copied first because sort works in place and the list belongs to the caller. Times are
  // compared as text, which is clock order when they are zero-padded.
  const reminders = medications
    .slice()
    .sort((a, b) => (a.scheduled_time < b.scheduled_time ? -1 : a.scheduled_time > b.scheduled_time ? 1 : 0))
    .map(
      (m) =>
        `<tr><td>${esc(m.medication_name)}</td><td>${esc(m.dosage ?? '')}</td><td>${esc(String(m.scheduled_time ?? '').slice(0, 5))}</td><td>${esc(m.frequency ?? 'Daily')}</td></tr>`,
    );
  const rows: string[] = [];
  for (const day of days) {
    // A reminder only counts from the day it was created; earlier days knew nothing of it.
    const existing = medications.filter((m) => {
      // The device's timestamp stands in when the creation time is null or undefined.
      const created = parseToSgt(m.created_at ?? m.device_timestamp);
      // A reminder whose creation time cannot be read counts for every day instead of vanishing.
      // Days are compared as year-month-day text.
      return !created || wallDay(created) <= day;
    });
    const checklist = buildChecklist(existing, day);
    if (checklist.length === 0) continue;
    // Each dose is judged with the entire checklist, because the next dose's time decides how long
    // this one stays pending. The result keeps the checklist's order, and the lookup by index
    // below relies on that.
    const statuses = checklist.map((r) => doseStatus(r, checklist, logs, day, now));
    const taken = statuses.filter((s) => s === 'TAKEN').length;
    const doses = checklist
      .map((r, i) => {
        const view = STATUS_VIEW[statuses[i]];
        return `<li>${esc(String(r.scheduled_time).slice(0, 5))} ${esc(r.medication_name)} <span class="flag ${view.cls}">${view.text}</span></li>`;
      })
      .join('');
    rows.push(`<tr><td class="day">${shortDay(day)}</td><td class="num">${taken}/${checklist.length}</td><td><ul class="doses">${doses}</ul></td></tr>`);
  }
  return `<section aria-labelledby="meds"><h2 id="meds">Medication</h2>
${reminders.length ? `<h3>Current reminders</h3><table><thead><tr><th>Medicine</th><th>Dosage</th><th>Time</th><th>Frequency</th></tr></thead><tbody>${reminders.join('')}</tbody></table>` : '<p class="empty">No medication reminders are set.</p>'}
${rows.length ? `<h3>Doses per day</h3><table><thead><tr><th>Day</th><th class="num">Taken</th><th>Doses</th></tr></thead><tbody>${rows.join('')}</tbody></table>
<p class="note">Doses follow the current reminders from the day each was created. Missed: no dose was recorded before the next dose fell due (or the day ended); Skipped: the senior dismissed the reminder.</p>` : ''}</section>`;
}

/**
 * Anchored at both ends and limited to five image type names and base64 characters with
 * whitespace. A quote or angle bracket anywhere makes it fail, so a matching value cannot close
 * the src attribute.
 */
const DATA_IMAGE = /^data:image\/(?:jpeg|jpg|png|gif|webp);base64,[A-Za-z0-9+/\s]+=*$/;

/**
 * No photo gives nothing, an embedded picture gives an img tag, and any other string gives a fixed
 * sentence that never prints the stored value.
 */
function photoHtml(photo: unknown, alt: string): string {
  if (typeof photo !== 'string' || photo === '') return '';
  // Line breaks inside the base64 text are allowed by the pattern and removed here, leaving one
  // unbroken address.
  if (DATA_IMAGE.test(photo)) return `<img src="${esc(photo.replace(/\s+/g, ''))}" alt="${esc(alt)}">`;
  return '<p class="meta">A photo is stored at a web address and is not included in this report.</p>';
}

/**
 * Zero and false count as present, while blank text does not, so a real reading of 0 is still
 * printed.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/**
 * The returned lines are finished HTML with user values already escaped. The caller wraps them in
 * paragraphs and must not escape them again.
 */
function logDetails(log: LogEntry): string[] {
  const m = log.metrics ?? {};
  const lines: string[] = [];
  const notes = present(m.notes) ? esc(m.notes) : '';
  switch (log.log_type) {
    case 'Water Intake': {
      // Shows the volume as entered, even one that the daily total does not count, such as 250.5.
      const parts = [`${esc(m.volume ?? '?')} ml`];
      if (present(m.drink_type)) parts.push(esc(m.drink_type));
      lines.push(parts.join(' · '));
      if (notes) lines.push(notes);
      break;
    }
    case 'Food':
    case 'Abnormality':
      lines.push(notes || '—');
      break;
    case 'Stool/Output': {
      const parts = [esc(m.output_type ?? 'Stool')];
      if (present(m.volume)) parts.push(`${esc(m.volume)} ml`);
      lines.push(parts.join(' · '));
      if (notes) lines.push(notes);
      break;
    }
    case 'Vitals': {
      const parts: string[] = [];
      // A lone half is still listed, for example as 120/--, although latestVitals does not accept
      // it as a reading.
      if (present(m.systolic) || present(m.diastolic)) parts.push(`BP ${esc(m.systolic ?? '--')}/${esc(m.diastolic ?? '--')} mmHg`);
      if (present(m.heart_rate)) parts.push(`HR ${esc(m.heart_rate)} bpm`);
      if (present(m.blood_sugar)) parts.push(`Sugar ${esc(m.blood_sugar)} mmol/L`);
      if (present(m.weight)) parts.push(`Weight ${esc(m.weight)} kg`);
      if (present(m.temperature)) parts.push(`Temp ${esc(m.temperature)} °C`);
      lines.push(parts.join(' · ') || '—');
      break;
    }
    case 'Medication': {
      let line = `${esc(m.medication_name ?? '')}${present(m.dosage) ? ` (${esc(m.dosage)})` : ''} — ${esc(m.status ?? '')}`;
      // Keeps hours and minutes only, so 20:00:00 becomes 20:00.
      if (present(m.scheduled_time)) line += ` · dose of ${esc(String(m.scheduled_time).slice(0, 5))}`;
      lines.push(line);
      if (notes) lines.push(notes);
      break;
    }
    default: {
      // Log types without a case of their own list their simple values as "key: value". Nested
      // objects and nulls are dropped because they have no useful text form, and has_photo because
      // the picture itself follows.
      const parts = Object.entries(m)
        .filter(([k, v]) => k !== 'has_photo' && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean'))
        .map(([k, v]) => `${esc(k)}: ${esc(v)}`);
      lines.push(parts.join(' · ') || '—');
    }
  }
  return lines;
}

function logsSection(dated: Dated[]): string {
  // Undated logs sort to the end. Comparing two of them gives NaN, which sort treats as equal, so
  // they keep their given order.
  const sorted = dated.slice().sort((a, b) => (b.at?.getTime() ?? -Infinity) - (a.at?.getTime() ?? -Infinity));
  if (sorted.length === 0) return '<section aria-labelledby="logs"><h2 id="logs">All logs</h2><p class="empty">No logs in this period.</p></section>';
  const parts: string[] = [];
  // Starts as undefined, which differs from null, so a list holding only undated logs still gets
  // its "Time not readable" heading.
  let lastDay: string | null | undefined;
  for (const { log, at, day } of sorted) {
    if (day !== lastDay) {
      parts.push(`<h3>${day ? dayLabel(day) : 'Time not readable'}</h3>`);
      lastDay = day;
    }
    const time = at ? wallHm(at) : '';
    const type = esc(log.log_type);
    const details = logDetails(log).map((l) => `<p>${l}</p>`).join('');
    parts.push(
      `<div class="log"><span class="when">${time}</span> <span class="type">${type}</span>${details}${photoHtml(log.photo_path, `Photo of the ${log.log_type} log${at ? ` at ${when(at)}` : ''}`)}</div>`,
    );
  }
  return `<section aria-labelledby="logs"><h2 id="logs">All logs</h2>${parts.join('')}</section>`;
}

/** The whole report page for the senior's last `days` days on the Singapore clock. */
export function renderReport(input: ReportInput): string {
  const { account, now } = input;
  // Fractions are cut off and the minimum is one day, so 7.9 gives 7 and 0 gives 1.
  const count = Math.max(1, Math.trunc(input.days ?? 30));
  const today = sgtDayOf(now);
  // Newest first, from today backwards. The sections rely on this order, and the last entry is the
  // start of the period.
  const days = Array.from({ length: count }, (_, i) => addDays(today, -i));
  const first = days[days.length - 1];
  // Logs dated before the first day or after today are dropped. Undated ones are kept: they appear
  // in the log list and may supply a vital sign, but add to no day's totals.
  const dated: Dated[] = input.logs
    .map((log) => {
      const at = parseToSgt(log.device_timestamp);
      return { log, at, day: at ? wallDay(at) : null };
    })
    .filter((d) => d.day === null || (d.day >= first && d.day <= today));

  const age = readInt(account.age);
  const height = readDecimal(account.height_cm);
  // Used for days whose water logs record no target of their own, and shown in the identity line.
  const target = readInt(account.fluid_target_ml) ?? DEFAULT_FLUID_TARGET_ML;
  // Unknown details are null and filtered out before joining, which avoids stray separators. The
  // name is escaped here, so the joined line goes into the page as it is.
  const identity = [
    esc(account.name || 'Unnamed senior'),
    age !== null ? `age ${age}` : null,
    height !== null && height > 0 ? `height ${esc(height)} cm` : null,
    `daily fluid target ${target} ml`,
  ].filter(Boolean);

  // The policy tag stands before the style because a meta policy governs only what follows it. Its
  // text contains single quotes but no double ones, so it fits the attribute unescaped. The
  // stylesheet must touch its tags on both sides, or its hash no longer matches.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="${REPORT_META_CSP}">
<title>Health report – ${esc(account.name)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header class="top">
<h1>Health report</h1>
<p class="identity">${identity.join(' · ')}</p>
<p class="meta">${dayLabel(first)} to ${dayLabel(today)} (Singapore time) · generated ${esc(when(toSgtWall(now)))} · ${dated.length} logs</p>
</header>
${vitalsSection(dated, account)}
${dailySection(days, dated, target)}
${medicationSection(days, dated, input.medications, now)}
${logsSection(dated)}
<p class="note">Recorded by the senior and their caregivers in the ZAPH Loved One Tracker app; readings are as entered and not clinically verified.</p>
</main>
</body>
</html>
`;
}
