// The app's Arabic dictionaries, read once, so a PDF says what the app says.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '../../src/platform/texts/ar');
let arabic: Record<string, string> | null = null;

export type PdfLanguage = 'ar' | 'en';

export function pdfText(key: string, lang: PdfLanguage): string {
  if (lang === 'en') return key;
  arabic ??= Object.assign(
    {},
    ...readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, string>),
  );
  return Object.prototype.hasOwnProperty.call(arabic, key) ? arabic![key] : key;
}
