import { computed, ref } from 'vue';
import { codeKeys } from './codeKeys';
import { englishCounted, fillIn, FORM_MARK, formKey, type TextValues } from './counted';

export type Language = 'ar' | 'en';

/** What `businessLabel` reads of the signed-in profile. */
export interface BusinessType {
  key?: string | null;
  labels?: Record<string, string | null | undefined> | null;
}

type DictionaryFile = Record<string, string>;

/** Merges the per-area Arabic files into one table and reports keys that two files both define. */
export function mergeDictionaries(files: Record<string, DictionaryFile>): {
  merged: Record<string, string>;
  duplicates: string[];
} {
  const merged: Record<string, string> = Object.create(null);
  const duplicates: string[] = [];
  for (const name of Object.keys(files).sort()) {
    for (const [key, value] of Object.entries(files[name])) {
      if (key in merged) duplicates.push(`${key} (${name})`);
      else merged[key] = value;
    }
  }
  return { merged, duplicates };
}

// Every area adds its own file here; they are bundled, never fetched.
const arabicFiles = import.meta.glob<DictionaryFile>('./texts/ar/*.json', { eager: true, import: 'default' });
const arabicMerge = mergeDictionaries(arabicFiles);

/** The Arabic dictionary: English key → Arabic text. */
export const arabic: Readonly<Record<string, string>> = Object.freeze(arabicMerge.merged);
/** Keys defined by more than one Arabic file (a unit test keeps this empty). */
export const duplicateArabicKeys: readonly string[] = arabicMerge.duplicates;

const current = ref<Language>('ar');

/** The current language, read-only; change it with `applyLanguage` or `setLanguage`. */
export const language = computed<Language>(() => current.value);

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

// first-strong isolate: an e-mail stays left to right inside Arabic, a company name keeps its own direction
const isolate = (value: string): string => `\u2068${value}\u2069`;

/**
 * The text to show for an English key. Never fails: an unknown key shows as itself.
 * With values, fills the key's placeholders; a `count` picks the plural form (see counted.ts).
 */
export function translate(key: string, values?: TextValues): string {
  if (typeof key !== 'string') return key == null ? '' : String(key);
  const ar = current.value === 'ar';
  if (values) {
    const count = values.count;
    const table = ar ? arabic : englishCounted;
    const text =
      typeof count === 'number'
        ? (lookup(table, formKey(key, ar ? 'ar' : 'en', count)) ?? lookup(table, key + FORM_MARK + 'other'))
        : undefined;
    return fillIn(text ?? (ar ? lookup(arabic, key) : undefined) ?? key, values, ar ? isolate : undefined);
  }
  const text = lookup(ar ? arabic : codeKeys, key);
  if (text !== undefined) return text;
  // a server message built from a key with values ("Try again in 5 minutes.") reads in Arabic too
  const found = ar ? matchFilled(key) : null;
  return found ? translate(found.key, found.values) : key;
}

let filledKeys: { key: string; pattern: RegExp; names: string[] }[] | null = null;

/** Reads which key with placeholders a filled English text comes from (any of its forms), with its values. */
function matchFilled(text: string): { key: string; values: Record<string, string | number> } | null {
  filledKeys ??= [...new Set(Object.keys(arabic).map((k) => k.split(FORM_MARK)[0]))]
    .filter((key) => key.includes('{'))
    .flatMap((key) => {
      const one = englishCounted[key + FORM_MARK + 'one'];
      return (one ? [key, one] : [key]).map((english) => {
        const names: string[] = [];
        const source = english
          .split(/\{(\w+)\}/)
          .map((piece, i) => {
            if (i % 2 === 0) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
            names.push(piece);
            return piece === 'count' ? '(\\d+)' : '(.+?)';
          })
          .join('');
        return { key, pattern: new RegExp(`^${source}$`), names };
      });
    });
  for (const { key, pattern, names } of filledKeys) {
    const m = pattern.exec(text);
    if (!m) continue;
    const values: Record<string, string | number> = {};
    names.forEach((name, i) => (values[name] = name === 'count' ? Number(m[i + 1]) : m[i + 1]));
    return { key, values };
  }
  return null;
}

export const t = translate;

export function normaliseLanguage(code: string | null | undefined): Language {
  return code === 'en' ? 'en' : 'ar';
}

/** Sets the language for this run and marks the page; stores nothing. */
export function applyLanguage(code: string | null | undefined): void {
  const lang = normaliseLanguage(code);
  current.value = lang;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }
}

let businessTypeSource: () => BusinessType | null | undefined = () => null;

/** The shell tells the texts where the signed-in profile's business type lives. */
export function bindBusinessType(source: () => BusinessType | null | undefined): void {
  businessTypeSource = source;
}

/** The server's label for a slot ("clients", "products", "invoices") or the translated key. */
export function businessLabel(
  slot: string,
  key: string,
  vertical: BusinessType | null | undefined = businessTypeSource(),
): string {
  if (vertical && vertical.key !== 'general') {
    const label = vertical.labels?.[slot];
    if (typeof label === 'string' && label.trim() !== '') return label;
  }
  return translate(key);
}

/** A currency code with its name when one is known: "LYD — Libyan dinar", else "TRY". */
export function currencyLabel(code: string): string {
  const key = `cur.${code}`;
  const name = translate(key);
  return name === key ? code : `${code} — ${name}`;
}

/** Left-to-right mark that keeps a signed amount in order inside Arabic text. */
export const LRM = '\u200e';
/** An amount as shown inside the current language's text: in Arabic it starts with the left-to-right mark. */
export function amountText(formatted: string): string {
  return current.value === 'ar' ? `${LRM}${formatted}` : formatted;
}

/** Wraps a left-to-right value (a code, a number) for use inside a right-to-left line. */
export function ltrIsolate(value: string): string {
  return `\u2066${value}\u2069`;
}

// an amount: decimals, or a currency code before or after it ("1,250.500 KWD", "KWD 12", "-3.50")
const AMOUNT = /(?<![\d,.-])(?:[A-Z]{3} )?-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?(?: [A-Z]{3}\b)?/g;
const ISOLATED = /(\u2066[^\u2069]*\u2069)/;
const HAS_CODE_OR_DECIMALS = /[.A-Z]/;

/**
 * A text with every amount in it isolated left to right, so "1,250.500 KWD" inside an Arabic sentence never
 * shows as "KWD 1,250.500". Plain whole numbers are left alone (counts, and the parts of a date).
 */
export function isolateAmounts(text: string): string {
  if (!text) return text;
  // what is isolated already stays as it is
  return text
    .split(ISOLATED)
    .map((part, i) =>
      i % 2 ? part : part.replace(AMOUNT, (m) => (HAS_CODE_OR_DECIMALS.test(m) ? ltrIsolate(m) : m)),
    )
    .join('');
}
