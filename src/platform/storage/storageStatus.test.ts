/*
 * Checks the storage level and the size text with plain numbers, without a browser or a store. The
 * level rows sit on each limit and one byte below it, since a limit itself still belongs to the
 * milder level. The size texts depend on the current language, so each test sets it first.
 */
import { describe, expect, it } from 'vitest';
import { applyLanguage } from '../texts';
import { FULL_BYTES, LOW_BYTES, sizeText, storageLevel, type StorageLevel } from './storageStatus';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('storageLevel', () => {
  it.each<[number | null, number | null, StorageLevel]>([
    [null, null, 'ok'],
    [5 * GB, 10 * GB, 'ok'],
    [LOW_BYTES, 1 * GB, 'ok'],
    [LOW_BYTES - 1, 1 * GB, 'low'],
    // a tenth of a large allowance is still a warning
    [900 * MB, 10 * GB, 'low'],
    [FULL_BYTES, 1 * GB, 'low'],
    [FULL_BYTES - 1, 1 * GB, 'full'],
    [0, 1 * GB, 'full'],
  ])('%s bytes free of %s → %s', (free, quota, level) => {
    expect(storageLevel(free, quota)).toBe(level);
  });
});

describe('sizeText', () => {
  // 300 bytes would round to 0 KB; the smallest size shown is 1 KB.
  it.each([
    [300, '1 KB'],
    [544 * 1024, '544 KB'],
    [12.5 * MB, '12.5 MB'],
    [3.24 * GB, '3.2 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    applyLanguage('en');
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the unit in Arabic', () => {
    applyLanguage('ar');
    expect(sizeText(12.5 * MB)).toBe('12.5 ميغابايت');
  });
});
