/*
 * Feeds well-formed and malformed stored values to due_date_of and compares the pair or null it
 * returns; elements past the second are ignored.
 */
import { expect, it } from 'vitest';
import { due_date_of } from './due-date.ts';

it.each([
  [
    [2027, 3],
    [2027, 3],
  ],
  [
    ['2014', '05'],
    [2014, 5],
  ],
  [
    [2027, 12, 'extra'],
    [2027, 12],
  ],
  [[1e20, 13], null],
  [[2027, 13], null],
  [[2027, 0], null],
  [[999, 5], null],
  [[10000, 5], null],
  [[2027.5, 5], null],
  [['2027x', 5], null],
  [[-2027, 5], null],
  [[2027], null],
  ['2027-3', null],
  [null, null],
])('%j reads as %j', (stored, date) => {
  expect(due_date_of(stored)).toEqual(date);
});
