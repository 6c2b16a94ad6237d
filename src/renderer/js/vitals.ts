// The vital signs of a patient's visits read as numbers, for the trends on the profile. The signs are free
// texts: a reading is taken only where the text plainly holds it, and the others are counted, not guessed.
import type { VisitWithLines } from '../../shared/records/visit';

export const TREND_SIGNS = ['bp', 'pulse', 'weight', 'sugar', 'spo2'] as const;
export type TrendSign = (typeof TREND_SIGNS)[number];

/** Fewer readings than this make no trend. */
export const MIN_READINGS = 3;

const NUMBER = '(\\d{1,4}(?:[.,]\\d+)?)';
/** Systolic over diastolic, spaces allowed around the slash, the unit after it. */
const PRESSURE = new RegExp(`^${NUMBER}\\s*/\\s*${NUMBER}\\s*(?:mm\\s*hg)?$`, 'i');
/** One number, after a word naming the kind of test ("RBS 140") and before a unit ("64 kg", "97%"). */
const SINGLE = new RegExp(`^(?:[a-z]{1,6}[\\s:.-]*)?${NUMBER}\\s*(?:%|kg|kgs|bpm|/min|mg/?dl)?$`, 'i');

const number = (text: string): number => Number(text.replace(',', '.'));

/**
 * A sign's text as numbers: two for a blood pressure, one for the others; null when the text does not read
 * so; undefined when there is no text at all.
 */
export function readSign(sign: TrendSign, text: string | null | undefined): number[] | null | undefined {
  const value = (text ?? '').trim();
  if (!value) return undefined;
  const match = (sign === 'bp' ? PRESSURE : SINGLE).exec(value);
  if (!match) return null;
  const numbers = match.slice(1).map(number);
  return numbers.every((n) => Number.isFinite(n) && n > 0) ? numbers : null;
}

export interface Reading {
  date: string;
  values: number[];
  /** The text as typed, shown beside the chart. */
  text: string;
}

export interface Trend {
  sign: TrendSign;
  /** Oldest first. */
  readings: Reading[];
  /** Texts that did not read as numbers. */
  unread: number;
}

/** The signs with enough readings to draw, each with its readings over the visits' dates. */
export function trendsOf(visits: readonly VisitWithLines[]): Trend[] {
  const oldestFirst = [...visits].sort((a, b) =>
    a.visit_date === b.visit_date ? a.id - b.id : a.visit_date < b.visit_date ? -1 : 1,
  );
  return TREND_SIGNS.flatMap((sign): Trend[] => {
    const readings: Reading[] = [];
    let unread = 0;
    for (const v of oldestFirst) {
      const values = readSign(sign, v[sign]);
      if (values === null) unread++;
      else if (values) readings.push({ date: v.visit_date, values, text: String(v[sign]).trim() });
    }
    return readings.length >= MIN_READINGS ? [{ sign, readings, unread }] : [];
  });
}
