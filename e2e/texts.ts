// The app's own dictionaries, so flows can name what the user reads in either language.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { englishCounted, fillIn, formKey } from '../src/platform/counted';
import type { Lang } from './fixtures';

const dir = resolve('src/platform/texts/ar');
const arabic: Record<string, string> = Object.assign(
  {},
  ...readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, string>),
);

/** What the user reads for an English key (plain keys only; code-like keys are not needed here). */
export function tr(lang: Lang, key: string): string {
  return lang === 'ar' ? (arabic[key] ?? key) : key;
}

/** A counted text ("{count} changes") as the user reads it for a count. */
export function trCount(lang: Lang, key: string, count: number): string {
  const table = lang === 'ar' ? arabic : englishCounted;
  return fillIn(table[formKey(key, lang, count)] ?? key, { count });
}
