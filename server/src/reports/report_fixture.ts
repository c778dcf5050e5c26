// A realistic month for one senior, shared by the report tests and the screenshot check.

import { deflateSync } from 'node:zlib';
import type { LogEntry, MedicationRecord } from '../domain/types.js';
import type { ReportInput } from './render_report.js';

/**
 * Entry n is the CRC-32 remainder of the byte n, worked out once so that crc32 needs one lookup
 * per byte instead of eight shifts. Entry 0 is 0, and entry 1 is 0x77073096. XOR yields signed
 * 32-bit numbers in JavaScript, so the final shift by zero makes each entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; an empty buffer therefore gives 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift, a result with its top bit set would be negative and writeUInt32BE
  // would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data.
 * The type must be four ASCII characters. Empty data, as for IEND, gives 12 bytes: 4 of length, 4
 * of type, 4 of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small gradient picture as a data address, like the phone's camera would attach. */
export function samplePhoto(width = 160, height = 100): string {
  // Each row takes one filter byte plus three bytes per pixel: at the default size 160 * 3 + 1 =
  // 481 bytes, times 100 rows = 48100.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are, so the colours below need no
    // prediction step.
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3;
      // The ratio stays below 1, so red and green stay within a byte at whatever size. With height
      // 100, red runs from 230 in row 0 to 230 - 79 = 151 in row 99.
      raw[o] = 230 - Math.round((y / height) * 80);
      raw[o + 1] = 150 + Math.round((x / width) * 80);
      raw[o + 2] = 60;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB) must agree with the three bytes per pixel
  // written above. The last three header bytes stay 0: standard compression, standard filtering,
  // no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // The app labels every picture JPEG whatever its real format; browsers sniff the bytes.
  return `data:image/jpeg;base64,${png.toString('base64')}`;
}

/**
 * The wall time must carry no offset of its own. '2025-03-11T07:30:00' becomes
 * 2025-03-10T23:30:00.000Z, so times before 08:00 fall on the previous UTC date.
 */
const at = (wall: string) => new Date(`${wall}+08:00`).toISOString();

/**
 * Later than every entry in FIXTURE_LOGS, and between the 13:00 and 20:00 medicine times of that
 * day.
 */
export const FIXTURE_NOW = new Date('2025-03-11T14:05:00+08:00');

const FIXTURE_MEDS: MedicationRecord[] = [
  { id: 1, medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '08:00:00', frequency: 'Twice Daily', created_at: '2025-03-01T00:00:00Z' },
  { id: 2, medication_name: 'Paracetamol', dosage: '1 tablet', scheduled_time: '20:00:00', frequency: 'Twice Daily', created_at: '2025-03-01T00:00:00Z' },
  { id: 3, medication_name: 'Metformin', dosage: '500 mg', scheduled_time: '13:00:00', frequency: 'Daily', created_at: at('2025-03-09T10:00:00') },
];

/**
 * The volume is unknown so that entries can hold text or a fraction. Without a drink, the
 * drink_type key is absent rather than empty.
 */
function water(id: number, wall: string, volume: unknown, drink?: string): LogEntry {
  const metrics: Record<string, unknown> = { volume, fluid_target: 1800 };
  if (drink) metrics.drink_type = drink;
  return { id, log_type: 'Water Intake', metrics, photo_path: null, device_timestamp: at(wall) };
}

/**
 * The wall time is when the dose was logged, and the time argument is the slot it answers. Name
 * and slot must be spelled as in FIXTURE_MEDS for the two to correspond.
 */
function dose(id: number, wall: string, name: string, time: string, status = 'Taken'): LogEntry {
  return {
    id,
    log_type: 'Medication',
    metrics: { medication_name: name, dosage: name === 'Metformin' ? '500 mg' : '1 tablet', scheduled_time: time, status },
    photo_path: null,
    device_timestamp: at(wall),
  };
}

/**
 * Entries are grouped loosely by kind, not sorted by time, so a reader must not count on their
 * order. Importing this module also builds the sample picture once, for entry 12.
 */
export const FIXTURE_LOGS: LogEntry[] = [
  water(1, '2025-03-11T08:10:00', 300, 'Teh Tarik'),
  water(2, '2025-03-11T10:30:00', '200', 'Plain Water'),
  water(3, '2025-03-11T11:00:00', 250.5), // not a whole number: counts 0, as on the phone
  water(4, '2025-03-10T09:00:00', 1900, 'Plain Water'),
  water(5, '2025-03-09T09:00:00', 750, 'Milo'),
  { id: 6, log_type: 'Vitals', metrics: { systolic: 135, diastolic: 85, heart_rate: 72 }, photo_path: null, device_timestamp: at('2025-03-11T09:00:00') },
  { id: 7, log_type: 'Vitals', metrics: { weight: 58.4, temperature: 37.9 }, photo_path: null, device_timestamp: at('2025-03-10T09:00:00') },
  { id: 8, log_type: 'Vitals', metrics: { blood_sugar: 6.2, systolic: 150, diastolic: 95 }, photo_path: null, device_timestamp: at('2025-03-08T09:00:00') },
  { id: 9, log_type: 'Stool/Output', metrics: { output_type: 'Stool', volume: null, notes: 'Normal form' }, photo_path: null, device_timestamp: at('2025-03-11T07:30:00') },
  { id: 10, log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: 250, notes: '' }, photo_path: null, device_timestamp: at('2025-03-11T07:40:00') },
  { id: 11, log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: null, notes: '' }, photo_path: null, device_timestamp: at('2025-03-10T12:00:00') },
  { id: 12, log_type: 'Food', metrics: { notes: 'Chicken rice, less oil', has_photo: true }, photo_path: samplePhoto(), device_timestamp: at('2025-03-11T12:15:00') },
  { id: 13, log_type: 'Abnormality', metrics: { notes: '<script>alert(1)</script> knee swollen', has_photo: false }, photo_path: null, device_timestamp: at('2025-03-10T16:00:00') },
  { id: 14, log_type: 'Food', metrics: { notes: 'Porridge', has_photo: true }, photo_path: 'https://example.com/tracker.png', device_timestamp: at('2025-03-09T08:00:00') },
  dose(15, '2025-03-11T08:05:00', 'Paracetamol', '08:00:00'),
  dose(16, '2025-03-10T08:10:00', 'Paracetamol', '08:00:00'),
  dose(17, '2025-03-10T20:02:00', 'Paracetamol', '20:00:00', 'Ignored'),
  dose(18, '2025-03-10T13:05:00', 'Metformin', '13:00:00'),
  { id: 19, log_type: 'Mood', metrics: { mood: 'cheerful <i>', score: 4 }, photo_path: null, device_timestamp: at('2025-03-11T13:00:00') },
  water(20, '2025-02-01T09:00:00', 999, 'Too old to appear'),
];

/**
 * The account's target is 2000 while the water entries carry 1800, so a test can tell which one
 * was used. Logs, medicines and the clock are shared between calls: changing them in one test
 * changes them for the next.
 */
export function fixtureReport(): ReportInput {
  return {
    account: { name: 'Tan Ah Ma <b>bold</b>', age: 78, height_cm: 155, fluid_target_ml: 2000 },
    logs: FIXTURE_LOGS,
    medications: FIXTURE_MEDS,
    now: FIXTURE_NOW,
  };
}
