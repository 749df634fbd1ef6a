// Formatters of the portal and site pages: every server text enters markup through `escapeHtml`.
export { escapeHtml } from '../shared/escape-html.ts';

const dateTime = new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
const wholeNumber = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

/** A time (ISO text or milliseconds) in the Indonesian format; "–" when empty, absent or not a time. */
export function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '–';
  if (typeof value !== 'string' && typeof value !== 'number') return '–';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '–' : dateTime.format(time);
}

/** A count with "." digit groups; "–" for anything that is not a finite number. */
export function formatCount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? wholeNumber.format(value) : '–';
}
