/*
 * Checks the two helpers around a company switch: the question asked before it, in both languages,
 * and the decision after a failure, where a fatal CompanySwitchError alone takes `ready` away and
 * fills `bootError`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { CompanySwitchError } from '../sync';
import { stopIfStuck, switchQuestion } from './companySwitch';
import { UiState } from './state';

afterEach(() => applyLanguage('ar'));

describe('company switch question', () => {
  it.each([
    ['en', "Switch to Al Noor? This device downloads that company's data again."],
    ['ar', 'هل تريد التبديل إلى \u2068Al Noor\u2069؟ سيُنزّل هذا الجهاز بيانات تلك الشركة من جديد.'],
  ])('in %s reads %s', (lang, text) => {
    applyLanguage(lang);
    expect(switchQuestion('Al Noor')).toBe(text);
  });
});

describe('a failed company switch', () => {
  it.each([
    ['one that kept the old company', new CompanySwitchError('That company could not be opened'), false, ''],
    ['one stuck between two', new CompanySwitchError('halfway', true), true, 'company: halfway'],
    ['any other failure', new Error('x'), false, ''],
  ])('%s', (_, error, stops, bootError) => {
    // Starts from a running app, so the cases that do not stop can show that `ready` was left
    // alone.
    UiState.ready = true;
    UiState.bootError = '';
    expect(stopIfStuck(error)).toBe(stops);
    expect([UiState.ready, UiState.bootError]).toEqual([!stops, bootError]);
  });
});
