/*
 * Checks three readers that turn the text of an environment variable into a number. Text that is
 * absent, blank or not a finite number gives the default, and results are held within the bounds.
 * The readers differ in the bounds they take and in what zero means.
 */
import { describe, expect, it } from 'vitest';
import { numEnv, numEnvMin, numEnvNonZero } from '../../app/common/env';

type Row = [raw: string | undefined, want: number];

describe('numEnv (default 0.5, bounds 0.05..0.95)', () => {
  it.each<Row>([
    [undefined, 0.5],
    ['', 0.5],
    ['   ', 0.5], // white space only is absent, not Number('  ') === 0
    ['abc', 0.5],
    ['Infinity', 0.5],
    ['0.3', 0.3],
    [' 0.3 ', 0.3],
    ['2', 0.95],
    ['0.01', 0.05],
    ['0', 0.05],
    ['-1', 0.05],
  ])('%j gives %d', (raw, want) => expect(numEnv(raw, 0.5, 0.05, 0.95)).toBe(want));

  it('applies only the bounds given', () => {
    expect(numEnv('1e9', 7)).toBe(1e9);
    expect(numEnv('-3', 7, undefined, 10)).toBe(-3);
    expect(numEnv('30', 7, undefined, 10)).toBe(10);
  });
});

describe('numEnvMin (lower bound only)', () => {
  it.each<Row>([
    [undefined, 10],
    [' ', 10],
    ['x', 10],
    ['0', 1],
    ['-4', 1],
    ['2.5', 2.5],
    ['100000', 100000],
  ])('%j gives %d', (raw, want) => expect(numEnvMin(raw, 10, 1)).toBe(want));
});

describe('numEnvNonZero (0 means the default, bounds after)', () => {
  // Zero is swapped for the default before the bounds apply, so 0 gives 30 and not 10, while 5
  // rises to 10 and 120 falls to 60.
  it.each<Row>([
    [undefined, 30],
    ['', 30],
    ['0', 30],
    ['0.0', 30],
    ['abc', 30],
    ['120', 60],
    ['5', 10],
    ['-5', 10],
    ['24', 24],
  ])('%j gives %d', (raw, want) => expect(numEnvNonZero(raw, 30, 10, 60)).toBe(want));

  it('bounds the default too', () => expect(numEnvNonZero(undefined, 100, 500)).toBe(500));
});
