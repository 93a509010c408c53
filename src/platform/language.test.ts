// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting, type LocalStore, type SqlValue } from '../store';
import { openTestStore } from '../store/testing';

// the choice the boot must not read over lives in the module: a fresh copy for each case
async function freshModules() {
  // Dropping the module cache makes both imports below run anew. They share one new copy of
  // `texts`, so the `language` handed back is the one `loadLanguage` changes.
  vi.resetModules();
  const lang = await import('./language');
  const texts = await import('./texts');
  // Starts from Arabic, so an "en" seen later must come from the code under test.
  texts.applyLanguage('ar');
  return { ...lang, language: texts.language };
}

/** The store, whose reads are made at once but answered only at `release`. */
function heldReads(store: LocalStore) {
  let release = () => {};
  // A promise's executor runs at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: LocalStore = {
    ...store,
    // A spread copies own properties only, so the calls are forwarded to `store` itself, which
    // also keeps their `this`.
    execute: (sql, params) => store.execute(sql, params),
    transaction: (body) => store.transaction(body),
    select: async <T extends object>(sql: string, params?: readonly SqlValue[]) => {
      // The rows are fetched before the gate, so a write made while it is shut cannot show up in
      // them.
      const rows = await store.select<T>(sql, params);
      await gate;
      return rows;
    },
  };
  return { held, release };
}

describe('the language at start-up', () => {
  beforeEach(() => vi.resetModules());

  it('is the stored one when nobody chose', async () => {
    const { loadLanguage, language, LANGUAGE_KEY } = await freshModules();
    const store = await openTestStore();
    await setSetting(LANGUAGE_KEY, 'en', store);
    expect(await loadLanguage(store)).toBe('en');
    expect(language.value).toBe('en');
  });

  it('keeps, and stores, a choice made before the database was open', async () => {
    const { loadLanguage, setLanguage, language, LANGUAGE_KEY } = await freshModules();
    // Without a store the choice is applied and remembered in the module, but nothing is written
    // yet.
    await setLanguage('en', null);
    const store = await openTestStore();
    expect(await loadLanguage(store)).toBe('en');
    expect([language.value, await getSetting(LANGUAGE_KEY, store)]).toEqual(['en', 'en']);
  });

  it('keeps a choice made while the stored one was being read', async () => {
    const { loadLanguage, setLanguage, language, LANGUAGE_KEY } = await freshModules();
    const store = await openTestStore();
    const { held, release } = heldReads(store);
    // Not awaited: the load has already found no choice and started its read, which stays held.
    const loading = loadLanguage(held);
    await setLanguage('en', store);
    release();
    // The held read found nothing stored, which would mean "ar"; the second look at the choice
    // after the read keeps "en".
    expect(await loading).toBe('en');
    expect([language.value, await getSetting(LANGUAGE_KEY, store)]).toEqual(['en', 'en']);
  });
});
