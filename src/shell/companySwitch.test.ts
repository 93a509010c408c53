import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { switchQuestion } from './companySwitch';

afterEach(() => applyLanguage('ar'));

describe('company switch question', () => {
  it.each([
    ['en', "Switch to Al Noor? This device downloads that company's data again."],
    ['ar', 'التبديل إلى Al Noor؟ سيُنزّل هذا الجهاز بيانات تلك الشركة من جديد.'],
  ])('in %s reads %s', (lang, text) => {
    applyLanguage(lang);
    expect(switchQuestion('Al Noor')).toBe(text);
  });
});
