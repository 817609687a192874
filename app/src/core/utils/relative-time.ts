/**
 * How long ago something happened, in the grower's language, with Intl's
 * relative-time words ("hace 5 minutos", "il y a 3 heures", "sasa hivi").
 * English keeps the app's own short forms, which each caller words itself.
 */
import { currentLanguage, intlLocale } from '../../i18n/i18n';

const formats = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    formats.set(locale, format);
  }
  return format;
}

/** `minutes` ago in whole minutes, hours or days (the largest that fits), or "now". */
export function relativeAgo(minutes: number): string {
  const format = relativeFormat(intlLocale());
  const whole = Math.max(0, Math.floor(minutes));
  if (whole < 1) return format.format(0, 'second');
  if (whole < 60) return format.format(-whole, 'minute');
  const hours = Math.floor(whole / 60);
  if (hours < 24) return format.format(-hours, 'hour');
  return format.format(-Math.floor(hours / 24), 'day');
}

/** The caller's English words in English, Intl's relative words in every other language. */
export function agoIn(minutes: number, english: () => string): string {
  return currentLanguage() === 'en' ? english() : relativeAgo(minutes);
}
