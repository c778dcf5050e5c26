import { LanguageService } from '../services/language_service';

const SINGAPORE_OFFSET_MINUTES = -480;

/**
 * " SGT" after a Singapore time shown on a device that keeps another zone's time at that moment (a
 * relative abroad), so it is not read as their own; nothing on a phone already on Singapore time.
 */
export function sgtMark(at: Date = new Date(), offsetAt: (at: Date) => number = (d) => d.getTimezoneOffset()): string {
  const offset = offsetAt(Number.isNaN(at.getTime()) ? new Date() : at);
  return offset === SINGAPORE_OFFSET_MINUTES ? '' : ` ${LanguageService.translate('SGT')}`;
}
