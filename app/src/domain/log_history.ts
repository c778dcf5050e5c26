import { isPlainObject, LogTypes, metricsOf, type LogEntry } from './log_entry';
import { addWallDays, formatSingaporeDateTime, sameWallDay, singaporeDayWindow, singaporeWallDay, type WallDay } from './sg_clock';
import { logInstant } from './timestamps';

/** The caregiver's log history: which logs a timeframe keeps, and how a log card reads. */

export interface DayRange {
  start: WallDay;
  end: WallDay;
}

function instantOf(log: LogEntry): Date | null {
  const at = logInstant(log);
  return at === null ? null : new Date(at);
}

/**
 * The logs of the timeframe in their loaded order. Days are Singapore calendar days; "Yesterday"
 * is the calendar day before today (not the instant 24 h ago, which misses a day's first hours
 * when it is read at 00:30). Logs without a readable time are kept only by a rangeless "Custom".
 */
export function filterSeniorLogs(logs: readonly LogEntry[], timeframe: string, range: DayRange | null, now: Date): LogEntry[] {
  const today = singaporeWallDay(now);
  const entries = logs.filter(isPlainObject);
  if (timeframe === 'Custom' && range === null) return [...entries];
  let keep: (at: Date) => boolean;
  if (timeframe === 'Today') keep = (at) => sameWallDay(singaporeWallDay(at), today);
  else if (timeframe === 'Yesterday') keep = (at) => sameWallDay(singaporeWallDay(at), addWallDays(today, -1));
  else if (timeframe === 'Custom' && range !== null) {
    const from = singaporeDayWindow(range.start).start.getTime();
    const until = singaporeDayWindow(range.end).end.getTime();
    keep = (at) => at.getTime() >= from && at.getTime() < until;
  } else return [];
  return entries.filter((log) => {
    const at = instantOf(log);
    return at !== null && keep(at);
  });
}

/** "3/5 - 10/5": day/month of each end, no leading zeros. */
export function rangeCaption(range: DayRange): string {
  return `${range.start.day}/${range.start.month} - ${range.end.day}/${range.end.month}`;
}

/** The card's time, DD-MM-YYYY HH:MM:SS on the Singapore clock; empty when unreadable. */
function logCardTime(log: LogEntry): string {
  const at = instantOf(log);
  return at === null ? '' : formatSingaporeDateTime(at, false);
}

const TYPE_KEYS: Record<string, string> = {
  [LogTypes.water]: 'WATER',
  [LogTypes.discharge]: 'STOOL_OR_URINE_SHORT',
  [LogTypes.vitals]: 'VITALS',
  [LogTypes.medication]: 'MEDICATION',
  [LogTypes.food]: 'FOOD',
  [LogTypes.abnormality]: 'ABNORMALITY',
};

interface CardLine {
  text: string;
  bold: boolean;
}

type Translate = (key: string) => string;

function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const present = (value: unknown) => value !== null && value !== undefined && shown(value).trim() !== '';

/** The short name of a kind of log ("Water"), as cards and the statistics editor head it; an unknown kind as stored. */
export function logTypeShortName(logType: string, t: Translate): string {
  return TYPE_KEYS[logType] ? t(TYPE_KEYS[logType]) : logType;
}

export function logCardTitle(log: LogEntry, t: Translate): string {
  return `${logTypeShortName(log.log_type ?? '', t)} - ${logCardTime(log)}`;
}

/** The value lines under a card's title, values as stored. */
export function logCardLines(log: LogEntry, t: Translate): CardLine[] {
  const m = metricsOf(log);
  const line = (key: string, value: string, bold = false): CardLine => ({ text: `${t(key)}: ${value}`, bold });
  const note = present(m.notes) ? [line('NOTE', shown(m.notes))] : [];
  switch (log.log_type) {
    case LogTypes.water:
      return [
        line('VOLUME', `${shown(m.volume)} ${t('ML')}`),
        ...(present(m.drink_type) ? [line('DRINK_TYPE', shown(m.drink_type), true)] : []),
        ...note,
      ];
    case LogTypes.vitals: {
      const lines: CardLine[] = [];
      if (present(m.systolic) || present(m.diastolic)) {
        const side = (v: unknown) => (present(v) ? shown(v) : '--');
        lines.push(line('BP_LABEL', `${side(m.systolic)}/${side(m.diastolic)} ${t('MMHG')}`));
      }
      if (present(m.heart_rate)) lines.push(line('HEART_RATE_LABEL', `${shown(m.heart_rate)} ${t('BPM')}`));
      if (present(m.blood_sugar)) lines.push(line('SUGAR_LABEL', `${shown(m.blood_sugar)} ${t('MMOL_L')}`));
      if (present(m.weight)) lines.push(line('WEIGHT_LABEL', `${shown(m.weight)} ${t('KG')}`));
      if (present(m.temperature)) lines.push({ text: `${t('TEMPERATURE_LABEL')}: ${shown(m.temperature)} °C`, bold: false });
      return lines;
    }
    case LogTypes.medication:
      return [
        line('MEDICATION_NAME', present(m.medication_name) ? shown(m.medication_name) : '--', true),
        line('DOSAGE', present(m.dosage) ? shown(m.dosage) : '--'),
        ...note,
      ];
    case LogTypes.discharge: {
      const output = m.output_type;
      const kind =
        output === 'Stool' ? t('STOOL_LABEL') : output === 'Urine' ? t('URINE_LABEL') : present(output) ? shown(output) : 'Output';
      const volume = Number(m.volume);
      return [
        line('DISCHARGE_TYPE', kind, true),
        ...(present(m.volume) && Number.isFinite(volume) && volume > 0 ? [line('VOLUME', `${shown(m.volume)} ${t('ML')}`)] : []),
        ...note,
      ];
    }
    case LogTypes.food:
    case LogTypes.abnormality:
      return note;
    default:
      return [];
  }
}
