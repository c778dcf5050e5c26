import { en, registerTranslation, zh, type TranslationsType } from 'react-native-paper-dates';

import { LanguageService } from '../services/language_service';

/**
 * The calendar and clock pickers come with English and Chinese texts but none for Malay or Tamil,
 * and show their raw keys ("save", "selectRange") for a language nobody registered. Every picker
 * of the app takes its locale from `pickerLocale()`, which registers the four languages first.
 */

export const ms: TranslationsType = {
  save: 'Simpan',
  selectSingle: 'Pilih tarikh',
  selectMultiple: 'Pilih tarikh-tarikh',
  selectRange: 'Pilih tempoh',
  notAccordingToDateFormat: (inputFormat) => `Format tarikh mestilah ${inputFormat}`,
  mustBeHigherThan: (date) => `Mesti selepas ${date}`,
  mustBeLowerThan: (date) => `Mesti sebelum ${date}`,
  mustBeBetween: (startDate, endDate) => `Mesti antara ${startDate} - ${endDate}`,
  dateIsDisabled: 'Hari ini tidak boleh dipilih',
  previous: 'Sebelumnya',
  next: 'Seterusnya',
  typeInDate: 'Taip tarikh',
  pickDateFromCalendar: 'Pilih tarikh daripada kalendar',
  close: 'Tutup',
  hour: 'Jam',
  minute: 'Minit',
};

export const ta: TranslationsType = {
  save: 'சேமி',
  selectSingle: 'தேதியைத் தேர்ந்தெடுக்கவும்',
  selectMultiple: 'தேதிகளைத் தேர்ந்தெடுக்கவும்',
  selectRange: 'காலத்தைத் தேர்ந்தெடுக்கவும்',
  notAccordingToDateFormat: (inputFormat) => `தேதி வடிவம் ${inputFormat} ஆக இருக்க வேண்டும்`,
  mustBeHigherThan: (date) => `${date} க்குப் பிறகு இருக்க வேண்டும்`,
  mustBeLowerThan: (date) => `${date} க்கு முன் இருக்க வேண்டும்`,
  mustBeBetween: (startDate, endDate) => `${startDate} - ${endDate} இடையே இருக்க வேண்டும்`,
  dateIsDisabled: 'இந்த நாளைத் தேர்ந்தெடுக்க முடியாது',
  previous: 'முந்தையது',
  next: 'அடுத்தது',
  typeInDate: 'தேதியைத் தட்டச்சு செய்யவும்',
  pickDateFromCalendar: 'நாள்காட்டியிலிருந்து தேதியைத் தேர்ந்தெடுக்கவும்',
  close: 'மூடு',
  hour: 'மணி',
  minute: 'நிமிடம்',
};

const PICKER_TEXTS: Record<string, TranslationsType> = { en, zh, ms, ta };

let registered = false;

export function registerDatePickerLocales(): void {
  if (registered) return;
  for (const [code, texts] of Object.entries(PICKER_TEXTS)) registerTranslation(code, texts);
  registered = true;
}

/** The locale to hand to a picker: the interface language, registered; English for anything else. */
export function pickerLocale(): string {
  registerDatePickerLocales();
  const code = LanguageService._currentLanguage;
  return code in PICKER_TEXTS ? code : 'en';
}

/** The picker texts (save, close, previous, next, hour, minute...) in the interface language. */
export function pickerTexts(): TranslationsType {
  return PICKER_TEXTS[pickerLocale()];
}
