// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEAD_LETTER_REASONS } from '../sync';
import { codeKeys } from './codeKeys';
import { englishCounted, englishText, FORM_MARK, pluralForms } from './counted';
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

// The language is shared module state. Several tests below expect Arabic without setting it, and
// they depend on this reset after each test that switched to English.
afterEach(() => applyLanguage('ar'));

describe('translate', () => {
  // A key without a text is shown as it is, in either language. The "toString" row makes sure the
  // lookup does not pick up what every JavaScript object inherits.
  it.each([
    ['en', 'pay.cash', 'Cash'],
    ['en', 'Sync now', 'Sync now'],
    ['en', 'cur.TRY', 'cur.TRY'],
    ['ar', 'pay.cash', 'نقدًا'],
    ['ar', 'Sync now', 'مزامنة الآن'],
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

  // Without a known name the code stands alone, with no dash after it: TRY has a name in Arabic
  // but none in English.
  it('labels a currency with its name only where one is known', () => {
    applyLanguage('en');
    expect(currencyLabel('TRY')).toBe('TRY');
    expect(currencyLabel('LYD')).toBe('LYD — Libyan dinar');
    applyLanguage('ar');
    expect(currencyLabel('TRY')).toBe('TRY — ليرة تركية');
  });

  // Without the mark, a right-to-left line can show the minus sign on the wrong side of the
  // number.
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

describe('translate with values', () => {
  // Arabic picks its form by the last two digits: 3 to 10 take one form and 11 to 99 another,
  // while 0, 1 and 2 have their own. So 103 reads like 3, and 100 has a form that neither 10 nor
  // 12 uses.
  it.each([
    ['ar', 0, 'لا تغييرات'],
    ['ar', 1, 'تغيير واحد'],
    ['ar', 2, 'تغييران'],
    ['ar', 3, '3 تغييرات'],
    ['ar', 10, '10 تغييرات'],
    ['ar', 12, '12 تغييرًا'],
    ['ar', 100, '100 تغيير'],
    ['ar', 103, '103 تغييرات'],
    ['en', 1, '1 change'],
    ['en', 12, '12 changes'],
  ])('in %s, a count of %i changes reads %s', (lang, count, text) => {
    applyLanguage(lang);
    expect(translate('{count} changes', { count })).toBe(text);
  });

  it('fills placeholders, isolating a text value inside Arabic', () => {
    const key = 'We sent a sign-in code to {email}.';
    expect(translate(key, { email: 'o***@demo.test' })).toBe(
      'أرسلنا رمز الدخول إلى \u2068o***@demo.test\u2069.',
    );
    applyLanguage('en');
    expect(translate(key, { email: 'o***@demo.test' })).toBe('We sent a sign-in code to o***@demo.test.');
  });

  // the company server words these with englishText; the app reads them back into their keys
  it.each([
    [
      'Too many sign-in attempts. Try again in {count} minutes.',
      { count: 15 },
      'محاولات دخول كثيرة. حاول مرة أخرى بعد 15 دقيقة.',
    ],
    [
      'Too many sign-in attempts. Try again in {count} minutes.',
      { count: 1 },
      'محاولات دخول كثيرة. حاول مرة أخرى بعد دقيقة.',
    ],
    [
      'Too many requests. Try again in {count} minutes.',
      { count: 2 },
      'طلبات كثيرة. حاول مرة أخرى بعد دقيقتين.',
    ],
    [
      'We sent a sign-in code to {email}.',
      { email: 'o***@demo.test' },
      'أرسلنا رمز الدخول إلى \u2068o***@demo.test\u2069.',
    ],
    ['The {name} field is required.', { name: 'client_uuid' }, 'الحقل \u2068client_uuid\u2069 مطلوب.'],
  ])('a server message from %s reads in Arabic', (key, values, text) => {
    const message = englishText(key, values);
    // A brace left over would mean that a placeholder was not filled.
    expect(message).not.toContain('{');
    // translate gets the finished sentence, not the key: it has to recognise the pattern, take the
    // value out again and choose the Arabic form for it, so 15, 2 and 1 minutes each read
    // differently.
    expect(translate(message)).toBe(text);
    applyLanguage('en');
    // In English the server's sentence must come through unchanged.
    expect(translate(message)).toBe(message);
  });

  // The current language is Arabic here, and englishText still answers in English: it does not
  // follow the language of the app.
  it('words the English singular of a counted server message', () => {
    expect(englishText('Too many attempts. Try again in {count} minutes.', { count: 1 })).toBe(
      'Too many attempts. Try again in 1 minute.',
    );
    expect(englishText('Too many attempts. Try again in {count} minutes.', { count: 7 })).toBe(
      'Too many attempts. Try again in 7 minutes.',
    );
  });
});

describe('dictionaries', () => {
  it('holds the 109 code keys, each with an Arabic text', () => {
    // The count is exact, so adding or removing a code key means changing this number as well.
    expect(Object.keys(codeKeys)).toHaveLength(109);
    for (const key of Object.keys(codeKeys)) expect(arabic[key], key).toBeTruthy();
  });

  it('has no key defined by two Arabic files', () => {
    expect(duplicateArabicKeys).toEqual([]);
    // In a merged dictionary a repeated key would silently lose one of its texts, so the merge
    // reports it with the later of the two files, here b.json.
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

  it('gives every counted text each Arabic plural form and its English singular', () => {
    // Forms are stored as separate keys, the base key followed by the mark and the form's name.
    // Cutting at the mark brings them back to one base key, and the English entries are included
    // so that a text missing from the Arabic altogether is noticed too.
    const counted = new Set(
      [...Object.keys(arabic), ...Object.keys(englishCounted)]
        .map((key) => key.split(FORM_MARK)[0])
        .filter((key) => key.includes('{count}')),
    );
    expect(counted.size).toBeGreaterThan(0);
    // Faults are collected and compared with an empty list at the end, so one failing run names
    // them all.
    const faults: string[] = [];
    for (const key of counted) {
      for (const form of pluralForms('ar'))
        if (!(key + FORM_MARK + form in arabic)) faults.push(`${key}|${form}`);
      // A counted key with one plain text would read the same for every number, so it may exist
      // only through its forms.
      if (key in arabic) faults.push(`${key} (needs its forms, not one text)`);
      if (!(key + FORM_MARK + 'one' in englishCounted)) faults.push(`${key}|one (English)`);
    }
    // The other direction: a form whose base has no {count}, or whose name is not an Arabic plural
    // form, would never be chosen.
    for (const key of [...Object.keys(arabic), ...Object.keys(englishCounted)].filter((k) =>
      k.includes(FORM_MARK),
    )) {
      const [base, form] = key.split(FORM_MARK);
      if (!base.includes('{count}') || !pluralForms('ar').includes(form))
        faults.push(`${key} (no such form)`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps the placeholders of each key in its Arabic', () => {
    // Sorted, because a translation may put its placeholders in another order than the English.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const faults = Object.entries(arabic).flatMap(([key, text]) => {
      // zero, one and two may say the count in words ("تغييران"); the other forms show the number
      const inWords = /\|(zero|one|two)$/.test(key);
      // For the forms that may use words, count is dropped from both sides, so the text may show
      // the number or leave it out. Other names must still match.
      const wanted = names(key.split(FORM_MARK)[0]).filter((n) => !(n === 'count' && inWords));
      const got = names(text).filter((n) => !(n === 'count' && inWords));
      return JSON.stringify(got) === JSON.stringify(wanted) ? [] : [`${key}: ${text}`];
    });
    expect(faults).toEqual([]);
  });

  it('uses the chosen term for each concept', () => {
    expect(replacedTerms({ 'Mandatory Update Required': 'يلزم تحديث البرنامج' })).toEqual([
      'Mandatory Update Required: البرنامج → التطبيق',
    ]);
    // The word for a payment is a fault only where the English key speaks of a batch; the next
    // check shows the same word passing under a payment key.
    expect(replacedTerms({ 'The sync batch is too large.': 'دفعة المزامنة كبيرة جدًا.' })).toHaveLength(1);
    expect(replacedTerms({ 'entity.client_payment': 'دفعة على الحساب' })).toEqual([]);
    expect(replacedTerms(arabic)).toEqual([]);
  });
});

// Words the terminology replaces: [the Arabic to avoid, the term to use, only where the English key says…]
const REPLACED: [RegExp, string, RegExp?][] = [
  [/(?<!ملف )ال?برنامج/, 'التطبيق'], // the app; a program file is still برنامج
  [/دفع/, 'حزمة', /batch/i], // دفعة is a payment
  [/في صيانة/, 'قيد الصيانة'],
  [/إعادة التعيين/, 'الاستعادة', /reset/i],
  [/صك/, 'شيك'],
  [/تقفيل/, 'إقفال'],
  [/التعديل/, 'التغيير', /\bchange\b/i],
  [/(?<!علامة )تبويب/, 'علامة تبويب'],
];

/**
 * Runs every rule over every text, so one text can give several faults. A rule with a third part
 * applies only when the English key matches it. The patterns have no g flag, and must not get one:
 * test would then remember its position and skip matches in the next text.
 */
function replacedTerms(dictionary: Readonly<Record<string, string>>): string[] {
  return Object.entries(dictionary).flatMap(([key, text]) =>
    REPLACED.filter(([avoid, , where]) => avoid.test(text) && (!where || where.test(key))).map(
      ([avoid, term]) => `${key}: ${text.match(avoid)![0]} → ${term}`,
    ),
  );
}

describe('businessLabel', () => {
  // The general business keeps the standard word even when it has a label of its own, and a label
  // of spaces counts as none.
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
const hasArabic = (key: string): boolean =>
  key in arabic || (key.includes('{count}') && pluralForms('ar').every((f) => key + FORM_MARK + f in arabic));

// Every literal key handed to translate/t somewhere in the app must have an Arabic text.
describe('Arabic covers the sources', () => {
  const root = join(__dirname, '..');
  // Walks the folders recursively and returns full paths. The skip pattern is tested on files
  // only, so it cannot keep a whole folder from being entered, but it sees the full path and can
  // name a folder in it.
  function sources(dir: string, skip: RegExp = /\.test\.ts$/): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path, skip);
      return /\.(ts|vue)$/.test(name) && !skip.test(path) ? [path] : [];
    });
  }
  // Matches t or translate called with one literal in any of the three quotes. The look-behind
  // leaves out x.t( and names that merely end in t, such as format(. The literal must be followed
  // by a comma or a closing bracket, and a template with a ${…} value does not match, since its
  // key is not known from the source.
  const call =
    /(?<![\w.$])(?:t|translate)\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)\s*[,)]/g;
  // a key picked by a condition: t(n === 1 ? 'change' : 'changes')
  const choice =
    /(?<![\w.$])(?:t|translate)\([^()'"`]*\?\s*'((?:\\.|[^'\\])*)'\s*:\s*'((?:\\.|[^'\\])*)'\s*\)/g;
  // In a plain call just one of the three groups is set, depending on the quote used; a choice
  // gives both of its arms.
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
        // The key is read as source text, where a quote inside it may be escaped; the backslash
        // has to go before the lookup.
        const key = raw.replace(/\\(['"`\\])/g, '$1');
        found++;
        if (!hasArabic(key)) missing.push(`${relative(root, file)}: ${key}`);
      }
    }
    // Keeps the test from passing when the folder or the patterns no longer match anything.
    expect(found).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });

  // The company server's messages reach the user as its English text: every sentence it can send is a key.
  // A value goes in through a placeholder (`${name}` reads as "{name}"); anything else must use englishText.
  const token =
    /\/\/[^\n]*|\/\*[\s\S]*?\*\/|'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\])*)`/g;
  const SQL = /^(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|PRAGMA|BEGIN|ALTER|DROP)\b/;
  // Sorts the literals of a server source into keys, which can be looked up, and built texts,
  // which still contain an expression and so match no key. Comments are matched by the same
  // pattern as strings, so a quote inside a comment does not start a literal.
  function serverMessages(text: string): { keys: string[]; built: string[] } {
    const keys: string[] = [];
    const built: string[] = [];
    for (const m of text.matchAll(token)) {
      let s = m[1] ?? m[2] ?? m[3];
      if (s === undefined) continue; // a comment
      // The 40 characters before the literal tell whether it is given as a message or as the
      // second argument of a Refusal. Such a text counts whatever its shape, so "This card is
      // blocked" is found without a full stop.
      const refused = /(message:\s*|Refusal\(\s*'\w+',\s*)$/.test(
        text.slice(Math.max(0, m.index - 40), m.index),
      );
      // Any other literal counts only if it looks like a sentence: a capital first, closing
      // punctuation last, and a space inside unless it is one word with a full stop. SQL is left
      // out because a statement can look the same.
      const sentence = /^[A-Z].*[.!?…]$/s.test(s) && /\s|^\w+\.$/.test(s) && !SQL.test(s);
      if (!refused && !sentence) continue;
      // Only a bare name becomes a placeholder: ${name} turns into {name}, while ${mask(email)}
      // stays as it is and puts the text among the built ones.
      if (m[3] !== undefined) s = s.replace(/\$\{(\w+)\}/g, '{$1}');
      (s.includes('${') ? built : keys).push(s.replace(/\\(['"`\\])/g, '$1'));
    }
    return { keys, built };
  }

  it('reads the messages of server code', () => {
    const code = [
      "reply.send({ message: 'Not found.' }); // Ignore this.",
      "throw new Refusal('refused', 'This card is blocked');",
      "db.prepare('SELECT * FROM t WHERE a = ?'); log('request failed');",
      'errors.x = [`The ${name} field is required.`];',
      'send({ message: `Code sent to ${mask(email)}.` });',
    ].join('\n');
    expect(serverMessages(code)).toEqual({
      keys: ['Not found.', 'This card is blocked', 'The {name} field is required.'],
      built: ['Code sent to ${mask(email)}.'],
    });
  });

  it('finds no server message without Arabic', () => {
    // not for users: tests, demo data, the command line, the loopback admin API, the websocket protocol
    const skip =
      /\.test\.ts$|seed\w*\.ts$|testing\.ts$|main\.ts$|routes\/admin\.ts$|server[/\\]realtime\.ts$/;
    const faults: string[] = [];
    let found = 0;
    // Passing a pattern replaces the default one, which is why it names the test files again.
    for (const file of sources(join(root, '..', 'server'), skip)) {
      const { keys, built } = serverMessages(readFileSync(file, 'utf8'));
      found += keys.length;
      const where = relative(join(root, '..'), file);
      for (const key of keys) if (!hasArabic(key)) faults.push(`${where}: ${key}`);
      // A built text is a fault by itself, without a lookup.
      for (const text of built) faults.push(`${where}: ${text} (give it a key with a placeholder)`);
    }
    // A floor well above zero, so that a moved folder or a pattern that has stopped matching is
    // noticed.
    expect(found).toBeGreaterThan(20);
    expect(faults).toEqual([]);
  });
});

describe('amounts inside a sentence', () => {
  // Wraps a text in a left-to-right isolate, the pair of characters expected around an amount.
  const I = (s: string) => `\u2066${s}\u2069`;
  // An amount is a number with a currency code on either side, or a signed decimal alone as in
  // -3.50. A bare 3 or a date has neither and must come back unchanged.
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
