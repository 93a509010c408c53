// Texts with values, shared by the app and the company server (no Vue here).
//
// A key may hold placeholders ("We sent a sign-in code to {email}."), filled from the values handed to
// translate. A key with "{count}" is a counted text: each dictionary stores it once per plural form of its
// language as "key|form", the forms Intl.PluralRules names (Arabic: zero one two few many other; English:
// one, the key itself being "other"), and translate(key, { count }) picks the form.
import englishForms from './texts/en/counted.json' with { type: 'json' };

export type TextValues = Readonly<Record<string, string | number>>;

const rules = { ar: new Intl.PluralRules('ar'), en: new Intl.PluralRules('en') };

export const FORM_MARK = '|';

/** The plural forms a counted text needs in a language. */
export function pluralForms(lang: 'ar' | 'en'): readonly string[] {
  return rules[lang].resolvedOptions().pluralCategories;
}

/** The dictionary entry of a counted key for a count: "key|few". */
export function formKey(key: string, lang: 'ar' | 'en', count: number): string {
  return `${key}${FORM_MARK}${rules[lang].select(count)}`;
}

/** Puts the values into a text's placeholders; `wrap` takes each text value (not numbers). */
export function fillIn(text: string, values: TextValues, wrap: (value: string) => string = (v) => v): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return typeof value === 'number' ? String(value) : wrap(value);
  });
}

/** The English text of a key with values, as the company server words its messages. */
export function englishText(key: string, values: TextValues = {}): string {
  const table: Record<string, string> = englishForms;
  const count = values.count;
  const form = typeof count === 'number' ? table[formKey(key, 'en', count)] : undefined;
  return fillIn(form ?? key, values);
}

/** English forms of the counted keys (the "one" forms; the key is its own "other"). */
export const englishCounted: Readonly<Record<string, string>> = englishForms;
