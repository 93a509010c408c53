import { getSetting, setSetting, type LocalStore } from '../store';
import { applyLanguage, normaliseLanguage, type Language } from './texts';

export const LANGUAGE_KEY = 'lang';

let storeSource: () => LocalStore | null = () => null;

/** Boot tells the platform services where the open store is. */
export function bindPlatformStore(source: () => LocalStore | null): void {
  storeSource = source;
}

/** The open store, or null before the boot step "database". */
export function platformStore(): LocalStore | null {
  return storeSource();
}

// a choice made on the sign-in form of a first start, shown while the database opens: the boot stores it rather
// than read the stored language over it
let chosen: Language | null = null;

/** Reads the stored language ("ar" when none) and applies it, unless the user chose one before or meanwhile. */
export async function loadLanguage(store: LocalStore | null = storeSource()): Promise<Language> {
  if (!store) throw new Error('The database is not open.');
  const stored = chosen ? null : await getSetting(LANGUAGE_KEY, store);
  if (chosen) {
    const lang = chosen;
    await setLanguage(lang, store);
    return lang;
  }
  const lang = normaliseLanguage(stored ?? 'ar');
  applyLanguage(lang);
  return lang;
}

/** Applies a language at once and stores it; a failing write leaves it applied for this run. */
export async function setLanguage(code: string, store: LocalStore | null = storeSource()): Promise<void> {
  const lang = normaliseLanguage(code);
  applyLanguage(lang);
  chosen = lang;
  if (!store) return;
  try {
    await setSetting(LANGUAGE_KEY, lang, store);
  } catch {
    // the language stays applied until the app closes
  }
}
