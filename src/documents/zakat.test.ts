/*
 * Checks the zakat figures case by case: a row overrides a few of the blank inputs and names a
 * basis, and the result must contain the listed wealth, due flag and amount.
 */
import { expect, it } from 'vitest';
import { zakatFigures } from './zakat';

const none = { cash: '', receivables: '', inventory: '', liabilities: '', nisab: '' };

it.each([
  [{ cash: 100000, nisab: 50000 }, 'hijri', { wealth: 100000, due: true, zakat: 2500 }],
  [{ cash: 100000, nisab: 50000, liabilities: 60000 }, 'hijri', { wealth: 40000, due: false, zakat: 0 }],
  [{ cash: '1000', inventory: 'x', nisab: '' }, 'gregorian', { wealth: 1000, due: true, zakat: 25.78 }],
  [{ liabilities: 10 }, 'hijri', { wealth: -10, due: false, zakat: 0 }],
] as const)('%j on the %s basis', (inputs, basis, expected) => {
  expect(zakatFigures({ ...none, ...inputs, basis })).toMatchObject(expected);
});
