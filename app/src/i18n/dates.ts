/**
 * Dates and times in the grower's language. English keeps the app's fixed
 * en-US patterns (date-fns); other languages get the same fields from Intl
 * in their own order and words ("Jumatatu", "14:05").
 */
import { dateTimeFormat, numberFormat } from '../../../common/intl-formats';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { currentLanguage, intlLocale } from './i18n';

const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DATE: Intl.DateTimeFormatOptions = { ...DAY, year: 'numeric' };

/** The Intl fields of each pattern the screens use; others read as date and time. */
const FIELDS: Record<string, Intl.DateTimeFormatOptions> = {
  EEE: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  'h:mm a': TIME,
  'hh:mm a': TIME,
  'HH:mm': TIME,
  'MMM d': DAY,
  'MMM dd': DAY,
  'MMM d, yyyy': DATE,
  'MMM dd, yyyy': DATE,
  'MMM dd, yyyy hh:mm a': { ...DATE, ...TIME },
  'MMM dd, yyyy · hh:mm a': { ...DATE, ...TIME },
  'EEE, MMM d, h:mm a': { weekday: 'short', ...DAY, ...TIME },
  'EEE, MMM d': { weekday: 'short', ...DAY },
  'd MMM': DAY,
  'd MMM yyyy': DATE,
  'd MMM yyyy, h:mm a': { ...DATE, ...TIME },
};

export function formatDate(date: Date, pattern: string): string {
  const language = currentLanguage();
  if (language === 'en') return format(date, pattern, { locale: enUS });
  const fields = FIELDS[pattern] ?? { dateStyle: 'medium', timeStyle: 'short' };
  return dateTimeFormat(intlLocale(language), fields).format(date);
}

/** A count in the grower's digits and separators, with `digits` decimals at most (`least` at least). */
export function formatNumber(value: number, digits = 0, least = 0): string {
  return numberFormat(intlLocale(), {
    minimumFractionDigits: least,
    maximumFractionDigits: digits,
  }).format(value);
}

/** A percentage of whole points: "52%" in English, "52 %" in French. */
export function percentText(value: number): string {
  return numberFormat(intlLocale(), {
    style: 'unit',
    unit: 'percent',
    maximumFractionDigits: 0,
  }).format(value);
}
