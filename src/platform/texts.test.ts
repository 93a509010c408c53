// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEAD_LETTER_REASONS } from '../sync';
import { codeKeys } from './codeKeys';
import {
  amountText,
  isolateAmounts,
  applyLanguage,
  arabic,
  businessLabel,
  currencyLabel,
  duplicateArabicKeys,
  language,
  mergeDictionaries,
  translate,
} from './texts';

afterEach(() => applyLanguage('ar'));

describe('translate', () => {
  it.each([
    ['en', 'pay.cash', 'Cash'],
    ['en', 'Sync now', 'Sync now'],
    ['en', 'cur.TRY', 'cur.TRY'],
    ['ar', 'pay.cash', 'نقدًا'],
    ['ar', 'Sync now', 'زامن الآن'],
    ['ar', 'A key nobody wrote', 'A key nobody wrote'],
    ['ar', 'toString', 'toString'],
  ])('in %s, %s shows %s', (lang, key, text) => {
    applyLanguage(lang);
    expect(translate(key)).toBe(text);
  });

  it.each(DEAD_LETTER_REASONS)('names the failed-change reason %s in both languages', (code) => {
    expect([codeKeys[`reason.${code}`], arabic[`reason.${code}`]]).toEqual([
      expect.any(String),
      expect.any(String),
    ]);
  });

  it('labels a currency with its name only where one is known', () => {
    applyLanguage('en');
    expect(currencyLabel('TRY')).toBe('TRY');
    expect(currencyLabel('LYD')).toBe('LYD — Libyan dinar');
    applyLanguage('ar');
    expect(currencyLabel('TRY')).toBe('TRY — ليرة تركية');
  });

  it('starts amounts with the left-to-right mark in Arabic only', () => {
    expect(amountText('-1,250.00')).toBe('\u200e-1,250.00');
    applyLanguage('en');
    expect(amountText('-1,250.00')).toBe('-1,250.00');
  });

  it('marks the page direction with the language', () => {
    applyLanguage('en');
    expect([document.documentElement.lang, document.documentElement.dir, language.value]).toEqual([
      'en',
      'ltr',
      'en',
    ]);
    applyLanguage('ar');
    expect([document.documentElement.lang, document.documentElement.dir, language.value]).toEqual([
      'ar',
      'rtl',
      'ar',
    ]);
  });
});

describe('dictionaries', () => {
  it('holds the 101 code keys, each with an Arabic text', () => {
    expect(Object.keys(codeKeys)).toHaveLength(101);
    for (const key of Object.keys(codeKeys)) expect(arabic[key], key).toBeTruthy();
  });

  it('has no key defined by two Arabic files', () => {
    expect(duplicateArabicKeys).toEqual([]);
    expect(mergeDictionaries({ 'a.json': { x: '1' }, 'b.json': { x: '2' } }).duplicates).toEqual([
      'x (b.json)',
    ]);
  });

  it('keeps the core vocabulary', () => {
    const core: Record<string, string> = {
      Invoices: 'الفواتير',
      POS: 'نقطة البيع',
      Treasury: 'الخزنة والبنوك',
      Synced: 'تمت المزامنة',
      pending: 'بانتظار الإرسال',
      Offline: 'غير متصل',
      'Lock now': 'قفل الآن',
      'Nothing here': 'لا شيء هنا',
    };
    for (const [key, text] of Object.entries(core)) expect(arabic[key]).toBe(text);
  });
});

describe('businessLabel', () => {
  it.each([
    [{ key: 'clinic', labels: { clients: 'Patients' } }, 'Patients'],
    [{ key: 'general', labels: { clients: 'Patients' } }, 'Clients'],
    [{ key: 'clinic', labels: { clients: '  ' } }, 'Clients'],
    [{ key: 'clinic', labels: {} }, 'Clients'],
    [null, 'Clients'],
  ])('with %j gives %s', (vertical, text) => {
    applyLanguage('en');
    expect(businessLabel('clients', 'Clients', vertical)).toBe(text);
  });
});

// Every literal key handed to translate/t somewhere in the app must have an Arabic text.
describe('Arabic covers the sources', () => {
  const root = join(__dirname, '..');
  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
    });
  }
  const call =
    /(?<![\w.$])(?:t|translate)\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)\s*[,)]/g;
  // a key picked by a condition: t(n === 1 ? 'change' : 'changes')
  const choice =
    /(?<![\w.$])(?:t|translate)\([^()'"`]*\?\s*'((?:\\.|[^'\\])*)'\s*:\s*'((?:\\.|[^'\\])*)'\s*\)/g;
  const keysIn = (text: string): string[] => [
    ...[...text.matchAll(call)].map((m) => m[1] ?? m[2] ?? m[3]),
    ...[...text.matchAll(choice)].flatMap((m) => [m[1], m[2]]),
  ];

  it('reads keys from plain calls and from a two-way choice', () => {
    expect(keysIn("t('Sync now'); translate(n === 1 ? 'change' : 'changes'); x.t('no'); t(name)")).toEqual([
      'Sync now',
      'change',
      'changes',
    ]);
  });

  it('finds no key without Arabic', () => {
    const missing: string[] = [];
    let found = 0;
    for (const file of sources(root)) {
      const text = readFileSync(file, 'utf8');
      for (const raw of keysIn(text)) {
        const key = raw.replace(/\\(['"`\\])/g, '$1');
        found++;
        if (!(key in arabic)) missing.push(`${relative(root, file)}: ${key}`);
      }
    }
    expect(found).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});

describe('amounts inside a sentence', () => {
  const I = (s: string) => `\u2066${s}\u2069`;
  it.each([
    ['رصيد المحفظة غير كافٍ: 1,250.500 KWD', `رصيد المحفظة غير كافٍ: ${I('1,250.500 KWD')}`],
    ['تم استلام KWD 12 من سالم', `تم استلام ${I('KWD 12')} من سالم`],
    ['الفرق -3.50 اليوم', `الفرق ${I('-3.50')} اليوم`],
    ['Paid 10.000 LYD and 4.5 USD', `Paid ${I('10.000 LYD')} and ${I('4.5 USD')}`],
    // counts and dates stay as they are
    ['3 بانتظار الإرسال', '3 بانتظار الإرسال'],
    ['2026/12/23', '2026/12/23'],
  ])('%j', (text, shown) => {
    expect(isolateAmounts(text)).toBe(shown);
    // isolating twice changes nothing more
    expect(isolateAmounts(isolateAmounts(text))).toBe(shown);
  });
});
