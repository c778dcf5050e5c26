import { LanguageService } from '../services/language_service';

/**
 * Texts of the calendar and clock pickers in the four interface languages; every picker takes
 * them from `pickerTexts()` and names its language with `pickerLocale()`.
 */

interface PickerTexts {
  save: string;
  selectSingle: string;
  selectRange: string;
  mustBeBetween: (start: string, end: string) => string;
  previous: string;
  next: string;
  close: string;
  hour: string;
  minute: string;
}

const en: PickerTexts = {
  save: 'Save',
  selectSingle: 'Select date',
  selectRange: 'Select period',
  mustBeBetween: (startDate, endDate) => `Must be between ${startDate} - ${endDate}`,
  previous: 'Previous',
  next: 'Next',
  close: 'Close',
  hour: 'Hour',
  minute: 'Minute',
};

const zh: PickerTexts = {
  save: '保存',
  selectSingle: '选择日期',
  selectRange: '选择期间',
  mustBeBetween: (startDate, endDate) => `必须在 ${startDate} - ${endDate} 之间`,
  previous: '上一个',
  next: '下一个',
  close: '关闭',
  hour: '小时',
  minute: '分钟',
};

const ms: PickerTexts = {
  save: 'Simpan',
  selectSingle: 'Pilih tarikh',
  selectRange: 'Pilih tempoh',
  mustBeBetween: (startDate, endDate) => `Mesti antara ${startDate} - ${endDate}`,
  previous: 'Sebelumnya',
  next: 'Seterusnya',
  close: 'Tutup',
  hour: 'Jam',
  minute: 'Minit',
};

const ta: PickerTexts = {
  save: 'சேமி',
  selectSingle: 'தேதியைத் தேர்ந்தெடுக்கவும்',
  selectRange: 'காலத்தைத் தேர்ந்தெடுக்கவும்',
  mustBeBetween: (startDate, endDate) => `${startDate} - ${endDate} இடையே இருக்க வேண்டும்`,
  previous: 'முந்தையது',
  next: 'அடுத்தது',
  close: 'மூடு',
  hour: 'மணி',
  minute: 'நிமிடம்',
};

const PICKER_TEXTS: Record<string, PickerTexts> = { en, zh, ms, ta };

/** The interface language when the pickers have texts for it; English for anything else. */
export function pickerLocale(): string {
  const code = LanguageService._currentLanguage;
  return code in PICKER_TEXTS ? code : 'en';
}

/** The picker texts (save, close, previous, next, hour, minute...) in the interface language. */
export function pickerTexts(): PickerTexts {
  return PICKER_TEXTS[pickerLocale()];
}
