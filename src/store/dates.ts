import { now } from './clock';

export type DateInput = Date | string | number;

const toDate = (d: DateInput): Date => (d instanceof Date ? d : new Date(d));
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Year-month-day of the device's local calendar date (not UTC); empty for an invalid date. */
export function localDate(d: DateInput = now()): string {
  const date = toDate(d);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The current instant, ISO-8601 UTC with milliseconds and "Z" (24 characters). */
export function nowIso(): string {
  return new Date(now()).toISOString();
}

export type FormatLanguage = 'ar' | 'en';

// The platform sets the UI language here when it changes; the store knows nothing of the platform.
let language: FormatLanguage = 'ar';

export function setFormatLanguage(lang: FormatLanguage): void {
  language = lang;
}

const dateTimeFormats = new Map<FormatLanguage, Intl.DateTimeFormat>();

/** Medium date and short time: "ar-LY" conventions in Arabic, "en-GB" otherwise; empty for an invalid date. */
export function formatDateTime(timestamp: DateInput, lang: FormatLanguage = language): string {
  const date = toDate(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  let f = dateTimeFormats.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-LY' : 'en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    dateTimeFormats.set(lang, f);
  }
  return f.format(date);
}
