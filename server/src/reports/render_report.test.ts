/*
 * Checks the rendered report and not-found pages as HTML strings, without a browser or server. One
 * page built from the fixture serves most tests, and tests that need other input render their own.
 * Small helpers reduce a table row to its visible text or recompute the hash of the embedded
 * stylesheet. The expected dates and dose states depend on the fixture's fixed clock, so a change
 * to the fixture moves many of these values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  NOT_FOUND_HEADERS,
  REPORT_CSP,
  REPORT_HEADERS,
  esc,
  renderNotFoundPage,
  renderReport,
} from './render_report.js';
import { FIXTURE_LOGS, FIXTURE_NOW, fixtureReport, samplePhoto } from './report_fixture.js';

/**
 * Rendered once while the file loads and then only read. If rendering throws here, no test in the
 * file runs.
 */
const html = renderReport(fixtureReport());

/** The text of the table row whose first cell starts with `label`, tags stripped. */
function rowText(page: string, label: string): string {
  // The s flag lets a row span line breaks. The first match in page order wins, so a day label
  // finds the fluid table's row before the medication table's.
  const row = [...page.matchAll(/<tr>(.*?)<\/tr>/gs)].map((m) => m[1]).find((r) => r.replace(/<[^>]+>/g, '').trim().startsWith(label));
  // Tags become spaces here, so that neighbouring cells do not run together. A missing row gives
  // an empty string, which fails the exact comparisons.
  return row ? row.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() : '';
}

/**
 * Hashes the style text as it stands in the page, as a browser does. A single space added between
 * the tag and the constant would change the result.
 */
function styleHashOf(page: string): string {
  const css = /<style>([\s\S]*?)<\/style>/.exec(page)![1];
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

describe('report safety', () => {
  it('shows a note holding a script as text', () => {
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; knee swollen');
    // Ignores case and covers the entire page, so a script tag let through by some other field
    // fails here too.
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('Tan Ah Ma &lt;b&gt;bold&lt;/b&gt;');
    expect(html).toContain('mood: cheerful &lt;i&gt;');
  });

  it('loads nothing from elsewhere: no scripts, links, frames or web addresses in attributes', () => {
    expect(html).not.toMatch(/<(script|link|iframe|object|embed|base|form)\b/i);
    // The lookahead allows an attribute only when its value starts with data:, which is how
    // embedded photos are written.
    expect(html).not.toMatch(/(src|href|action)\s*=\s*"(?!data:)/i);
    expect(html).toContain('A photo is stored at a web address and is not included');
    expect(html).not.toContain('example.com');
    expect(html).toContain(`<img src="${samplePhoto()}"`);
  });

  it('drops a picture address that would break out of its attribute', () => {
    // The quote after AAAA is not a base64 character, so the picture pattern rejects the entire
    // string and no img tag is written.
    const evil = 'data:image/jpeg;base64,AAAA" onerror="alert(1)';
    const page = renderReport({
      ...fixtureReport(),
      logs: [{ log_type: 'Food', metrics: { notes: 'x', has_photo: true }, photo_path: evil, device_timestamp: FIXTURE_NOW.toISOString() }],
    });
    expect(page).not.toContain('onerror');
    expect(page).not.toContain('<img');
  });

  it('pins its stylesheet by hash in the policy and is never indexed, cached or referred', () => {
    expect(REPORT_CSP).toContain(`style-src ${styleHashOf(html)}`);
    expect(REPORT_CSP).toMatch(/default-src 'none'/);
    // Requires data: to be the last source in the directive, so adding a host after it would fail.
    expect(REPORT_CSP).toMatch(/img-src data:(;|$)/);
    expect(REPORT_CSP).toMatch(/frame-ancestors 'none'/);
    // With no script-src of its own, the policy falls back to default-src 'none' for scripts.
    expect(REPORT_CSP).not.toMatch(/unsafe-inline|unsafe-eval|script-src/);
    expect(html).toContain('<meta name="robots" content="noindex">');
    expect(REPORT_HEADERS).toMatchObject({
      'Content-Security-Policy': REPORT_CSP,
      'X-Robots-Tag': 'noindex, nofollow',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
  });

  it('escapes every character that matters in markup', () => {
    // The ampersand has to be replaced first. Done later, it would turn the finished &lt; into
    // &amp;lt;.
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});

describe('report content', () => {
  it('gives the identity line and the period on the Singapore clock', () => {
    expect(html).toContain('age 78 · height 155 cm · daily fluid target 2000 ml');
    // Thirty days counting both ends: 19 in February from the 10th, and 11 in March.
    expect(html).toContain('Mon 10 Feb 2025 to Tue 11 Mar 2025 (Singapore time)');
  });

  it('shows each vital sign’s newest reading against its reference range', () => {
    // Age 78: the guideline is below 130/80. The newer 135/85 wins over the older 150/95.
    expect(rowText(html, 'Blood pressure')).toBe('Blood pressure 135/85 mmHg 11 Mar 2025, 09:00 Above range &lt; 130/80 mmHg');
    // This reading is from the 8th while the blood pressure is from the 11th, because each measure
    // is looked up separately.
    expect(rowText(html, 'Blood sugar')).toBe('Blood sugar 6.2 mmol/L 8 Mar 2025, 09:00 In range 4.0–8.0 mmol/L');
    expect(rowText(html, 'Temperature')).toContain('37.9 °C');
    expect(rowText(html, 'Temperature')).toContain('Above range');
    // 58.4 kg at 155 cm is BMI 24.3: above the Singapore healthy band.
    expect(rowText(html, 'Weight')).toBe('Weight 58.4 kg (BMI 24.3) 10 Mar 2025, 09:00 Above range 44.4–55.0 kg (BMI 18.5–22.9)');

    // At age 50 the limit shown is 120 instead of 130.
    const young = renderReport({ ...fixtureReport(), account: { name: 'A', age: 50 } });
    expect(rowText(young, 'Blood pressure')).toContain('&lt; 120/80 mmHg');
  });

  it('shows a blood pressure as one reading, never halves of two', () => {
    // The newest log holds a systolic alone and the one before a diastolic alone: neither is a reading.
    const halves = [
      { id: 20, log_type: 'Vitals', metrics: { systolic: 99 }, photo_path: null, device_timestamp: '2025-03-12T01:00:00.000Z' },
      { id: 21, log_type: 'Vitals', metrics: { diastolic: 99 }, photo_path: null, device_timestamp: '2025-03-12T00:30:00.000Z' },
    ];
    const page = renderReport({ ...fixtureReport(), logs: [...halves, ...FIXTURE_LOGS] });
    expect(rowText(page, 'Blood pressure')).toBe('Blood pressure 135/85 mmHg 11 Mar 2025, 09:00 Above range &lt; 130/80 mmHg');
  });

  it('totals fluid per day against the target that day, counting only whole volumes', () => {
    // 300 + "200" count; 250.5 does not, as on the phone.
    expect(rowText(html, 'Tue 11 Mar')).toBe('Tue 11 Mar 500 / 1800 ml 28% of target 1 1 250 ml');
    // The target is 1800, recorded by the day's own water log, and not the account's 2000. 1900 /
    // 1800 is 105.6 percent, shown as 106.
    expect(rowText(html, 'Mon 10 Mar')).toBe('Mon 10 Mar 1900 / 1800 ml 106% of target 0 1');
    // The empty days from 10 February to 7 March fold into one row: 19 in February plus 7 in March
    // makes 26.
    expect(html).toContain('Mon 10 Feb – Fri 7 Mar: nothing logged (26 days)');
    expect(html).not.toContain('Too old to appear');
  });

  it('judges each day’s doses by the reminder rules, from each reminder’s creation day', () => {
    // Both the fluid and the medication table begin rows with a day cell, so the row must also
    // mention Paracetamol to be the right one.
    const doseRow = (day: string) =>
      [...html.matchAll(/<tr><td class="day">(.*?)<\/tr>/gs)].map((m) => m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()).find((r) => r.startsWith(day) && r.includes('Paracetamol'));
    expect(doseRow('Mon 10 Mar')).toBe('Mon 10 Mar 2/3 08:00 Paracetamol ✓ Taken 13:00 Metformin ✓ Taken 20:00 Paracetamol – Skipped');
    // 14:05 on the 11th: the 13:00 dose stays open until the 20:00 dose falls due.
    expect(doseRow('Tue 11 Mar')).toBe('Tue 11 Mar 1/3 08:00 Paracetamol ✓ Taken 13:00 Metformin … Pending 20:00 Paracetamol … Pending');
    // Metformin was created on the 9th: the 8th knows only Paracetamol.
    expect(doseRow('Sat 8 Mar')).toBe('Sat 8 Mar 0/2 08:00 Paracetamol ✗ Missed 20:00 Paracetamol ✗ Missed');
    // With no reminder in force on that day the checklist is empty, and the day gets no row at
    // all.
    expect(doseRow('Fri 28 Feb')).toBeUndefined();
  });

  it('lists every log of the period, newest first, with its details', () => {
    const times = [...html.matchAll(/<span class="when">([^<]*)<\/span> <span class="type">([^<]*)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);
    // One fixture log falls outside the thirty days and is left out.
    expect(times).toHaveLength(FIXTURE_LOGS.length - 1);
    expect(times.slice(0, 3)).toEqual(['13:00 Mood', '12:15 Food', '11:00 Water Intake']);
    // The log list prints the stored status word, while the dose table shows the same outcome as
    // Skipped.
    expect(html).toContain('Paracetamol (1 tablet) — Ignored · dose of 20:00');
    expect(html).toContain('BP 150/95 mmHg · Sugar 6.2 mmol/L');
  });

  it('renders an empty month without failing', () => {
    // Only a name is given and days is omitted, so this also covers the fallbacks for age, height
    // and target and the default of 30 days.
    const page = renderReport({ account: { name: 'New' }, logs: [], medications: [], now: FIXTURE_NOW });
    expect(page).toContain('No logs in this period.');
    expect(page).toContain('No medication reminders are set.');
    expect(page).toContain('nothing logged (30 days)');
  });
});

describe('not-found page', () => {
  it('is plain, unindexed and pinned by its own policy', () => {
    const page = renderNotFoundPage();
    expect(page).toContain('<meta name="robots" content="noindex">');
    expect(page).toContain('Report not found');
    // This page has a different stylesheet and so needs its own hash. Under the report's policy a
    // browser would refuse its styles.
    expect(NOT_FOUND_HEADERS['Content-Security-Policy']).toContain(`style-src ${styleHashOf(page)}`);
    expect(NOT_FOUND_HEADERS['Cache-Control']).toBe('no-store');
  });
});
