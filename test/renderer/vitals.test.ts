/*
 * Checks how the text written for a vital sign becomes numbers, and how visits holding such texts
 * become trends. Both tests turn on the same three outcomes: numbers for a readable text, null for
 * one that cannot be read, and undefined where nothing was entered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VisitWithLines } from '../../src/shared/records/visit';
import { readSign, trendsOf, type TrendSign } from '../../src/renderer/js/vitals';

test('a sign reads as numbers only where its text plainly holds them', () => {
  const cases: [TrendSign, string | null, number[] | null | undefined][] = [
    ['bp', '130/85', [130, 85]],
    ['bp', '130 / 85', [130, 85]],
    ['bp', '130/85 mmHg', [130, 85]],
    ['bp', '130', null],
    ['bp', 'high', null],
    ['bp', '130/', null],
    ['bp', '', undefined],
    ['bp', '   ', undefined],
    ['bp', null, undefined],
    ['pulse', '88', [88]],
    ['pulse', '88 bpm', [88]],
    ['pulse', 'high', null],
    ['weight', '64.5 kg', [64.5]],
    ['weight', '64,5', [64.5]],
    ['weight', '130/85', null],
    ['sugar', 'RBS 140', [140]],
    ['sugar', '110 mg/dl', [110]],
    ['sugar', 'normal', null],
    ['spo2', '97%', [97]],
    ['spo2', '0', null],
  ];
  for (const [sign, text, expected] of cases)
    assert.deepEqual(readSign(sign, text), expected, `${sign} ${text}`);
});

/**
 * Signs left out stay null, so a visit carries just the readings its case names; the cast stands
 * in for the remaining fields of the type.
 */
function visit(id: number, date: string, signs: Partial<Record<TrendSign, string>>): VisitWithLines {
  return {
    id,
    visit_date: date,
    bp: null,
    pulse: null,
    weight: null,
    sugar: null,
    spo2: null,
    ...signs,
  } as VisitWithLines;
}

test('a sign makes a trend from three readings on, oldest first, the unreadable counted', () => {
  // Given newest first, so the oldest-first result proves the reordering. Visit 3 is the one
  // unread pressure, while the blank of visit 5 counts neither as a reading nor as unread.
  const visits = [
    visit(4, '2024-04-01', { bp: '150/95', weight: '70' }),
    visit(3, '2024-03-01', { bp: 'high', weight: '71' }),
    visit(2, '2024-02-01', { bp: '140 / 90' }),
    visit(5, '2024-02-01', { bp: '' }),
    visit(1, '2024-01-01', { bp: '130/85', pulse: '80' }),
  ];
  const trends = trendsOf(visits);
  assert.deepEqual(
    trends.map((t) => [t.sign, t.readings.map((r) => [r.date, ...r.values]), t.unread]),
    [
      [
        'bp',
        [
          ['2024-01-01', 130, 85],
          ['2024-02-01', 140, 90],
          ['2024-04-01', 150, 95],
        ],
        1,
      ],
    ],
    'two weights and one pulse are too few',
  );
  // Visits 4, 3 and 2 remain, and 'high' gives no reading.
  assert.deepEqual(trendsOf(visits.slice(0, 3)), [], 'two readable pressures are too few');
});
