import { lightFormat } from 'date-fns/lightFormat';

/** What a typed date reads as. */
export type DateTextReading =
  | { kind: 'empty' }
  | { kind: 'incomplete' }
  | { kind: 'invalid'; message: string }
  | { kind: 'date'; year: number; month: number; day: number };

/** The format a date field shows and suggests. */
export const DATE_TEXT_PATTERN = 'yyyy.MM.dd';

export const INCOMPLETE_DATE_MESSAGE = '请输入完整日期，例如 2025.03.15';
export const INVALID_DATE_MESSAGE = '请输入有效日期，例如 2025.03.15';

const SEPARATOR = '[.\\-/\\s年月]+';
// Year first, as dates are written in Chinese: 2025.03.15, 2025-3-15, 2025年3月15日, 20250315.
const YEAR_FIRST = new RegExp(`^(\\d{4})${SEPARATOR}(\\d{1,2})${SEPARATOR}(\\d{1,2})日?$`);
const COMPACT = /^(\d{4})(\d{2})(\d{2})$/;
// Year last, as browsers in other languages take it: 03/15/2025 (15/03/2025 when no month).
const YEAR_LAST = new RegExp(`^(\\d{1,2})${SEPARATOR}(\\d{1,2})${SEPARATOR}(\\d{4})$`);
// What may still become a date with more keystrokes.
const PARTIAL = /^[\d.\-/\s年月日]*$/;

/**
 * Reads a typed date. Nothing is refused while the text can still grow into a date; a text
 * that is a whole date but names no day of the calendar is invalid.
 */
export function readDateText(text: string): DateTextReading {
  const trimmed = toHalfWidth(text).trim();
  if (trimmed === '') return { kind: 'empty' };
  let parts: [number, number, number] | null = null;
  const yearFirst = YEAR_FIRST.exec(trimmed) ?? COMPACT.exec(trimmed);
  const yearLast = YEAR_LAST.exec(trimmed);
  if (yearFirst) {
    parts = [Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3])];
  } else if (yearLast) {
    const first = Number(yearLast[1]);
    const second = Number(yearLast[2]);
    const year = Number(yearLast[3]);
    parts = first > 12 && second <= 12 ? [year, second, first] : [year, first, second];
  }
  if (parts === null) {
    return PARTIAL.test(trimmed)
      ? { kind: 'incomplete' }
      : { kind: 'invalid', message: INVALID_DATE_MESSAGE };
  }
  const [year, month, day] = parts;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { kind: 'invalid', message: INVALID_DATE_MESSAGE };
  }
  return { kind: 'date', year, month, day };
}

/** The message for a whole date outside [first, last]. */
export function dateRangeMessage(first: Date, last: Date): string {
  return `日期应在 ${lightFormat(first, DATE_TEXT_PATTERN)} 至 ${lightFormat(last, DATE_TEXT_PATTERN)} 之间`;
}

/** Full-width digits and punctuation, as Chinese input methods type them, read as ASCII. */
function toHalfWidth(text: string): string {
  return text.replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}
