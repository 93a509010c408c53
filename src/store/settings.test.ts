/*
 * Checks the settings rows in `meta`, the one-time read ahead of them, where secrets live in each
 * run mode, the device id, the wipes and the clearing of browser storage. Every test starts with a
 * new store, made current, and with empty local and session storage on the globals. With no shell
 * global set, secrets take the browser path; installing the desktop or Android global moves them
 * to that shell's place. The wipe tests fill the tables with `seedEverything`, run one wipe, then
 * read back what is left with `count` and `metaRows`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearBrowserStorage } from './browserStorage';
import { currentStore, setCurrentStore } from './current';
import { markBrowserStoreKept } from './durability';
import {
  deleteSetting,
  deviceId,
  dropSettingsAhead,
  getSecret,
  getSetting,
  readSettingsAhead,
  setSecret,
  setSetting,
} from './settings';
import { SCHEMA_VERSION } from './migrations';
import { BUSINESS_TABLES } from './tables';
import { openTestStore } from './testing';
import type { LocalStore } from './types';
import { companySwitchWipe, dataResetWipe, signOutWipe, wipeLocalData } from './wipes';

/** A Web Storage over a Map, for the page's local and session storage in Node. */
class MemoryStorage implements Storage {
  /**
   * Left public so the clearing test can list the remaining keys directly.
   */
  items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // A Map keeps insertion order, which gives each key an index; past the end the answer is null,
    // as in Web Storage.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    // `??` turns just a missing key into null, so a stored empty string comes back as it is.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

const g = globalThis as Record<string, unknown>;
let local: MemoryStorage;
let session: MemoryStorage;
let store: LocalStore;

/** The desktop host's secret commands over a Map, with every call written down. */
function installDesktopHost() {
  // The vault and the call list are handed to the test, which can check both what the host holds
  // and which commands reached it, in order.
  const vault = new Map<string, string>();
  const calls: string[] = [];
  g.talvoDesktop = {
    on: () => () => {},
    async invoke(command: string, args: { key: string; value?: string }) {
      // Notes the command and key without the value, so the expected lists stay independent of the
      // secret.
      calls.push(`${command} ${args.key}`);
      if (command === 'secret_get') return vault.get(args.key) ?? null;
      if (command === 'secret_set') vault.set(args.key, args.value as string);
      if (command === 'secret_delete') vault.delete(args.key);
      return null;
    },
  };
  return { vault, calls };
}

/**
 * An empty plugin list is enough here, since Android secrets are kept as settings rows.
 */
const installAndroidShell = () => (g.talvoAndroid = { platform: 'android', plugins: {} });

beforeEach(async () => {
  local = new MemoryStorage();
  session = new MemoryStorage();
  g.localStorage = local;
  g.sessionStorage = session;
  store = await openTestStore();
  setCurrentStore(store);
});

afterEach(() => {
  // A shell global left behind would change where the next test's secrets go.
  for (const k of ['localStorage', 'sessionStorage', 'talvoDesktop', 'talvoAndroid']) delete g[k];
  setCurrentStore(null);
});

async function metaRows(): Promise<Record<string, string>> {
  // Reads the table by plain SQL, past `getSetting`, so an answer read ahead cannot hide what is
  // really stored.
  const rows = await store.select<{ key: string; value: string }>('SELECT key, value FROM meta ORDER BY key');
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

async function count(table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text; pass only names from the
  // fixed lists.
  const [row] = await store.select<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

/** One row in every business table and in the queue, filling just the required columns. */
async function seedEverything() {
  for (const table of [...BUSINESS_TABLES, 'outbox', 'dead_letter']) {
    const cols = await store.select<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: unknown;
      pk: number;
    }>(`PRAGMA table_info(${table})`);
    // `pk` is checked as well because SQLite reports `notnull` 0 for a TEXT PRIMARY KEY that does
    // not say NOT NULL. `seq` is left out as SQLite numbers it itself. Of the base columns of
    // `clients` this picks uuid, name and local_updated_at.
    const needed = cols.filter((c) => (c.notnull || c.pk) && c.dflt_value === null && c.name !== 'seq');
    // `action` needs a value its CHECK accepts; other TEXT columns get the table name, as in
    // 'clients-1', and the rest get 1. A new required column with a CHECK of its own needs a case
    // here.
    const values = needed.map((c) => (c.name === 'action' ? 'upsert' : c.type === 'TEXT' ? `${table}-1` : 1));
    await store.execute(
      `INSERT INTO ${table} (${needed.map((c) => c.name).join(', ')}) VALUES (${needed.map(() => '?').join(', ')})`,
      values,
    );
  }
  // A mix of per-user, per-company, sync and device keys, so each wipe has some to remove and some
  // to leave.
  for (const [k, v] of Object.entries({
    profile: '{"id":1}',
    notif_last_id: '9',
    pull_cursor: 'cur',
    last_sync_at: '2026-01-01T00:00:00.000Z',
    pos_terminal_id: '3',
    pos_held: '[]',
    company_id: '7',
    device_id: 'dev-1',
    lang: 'en',
  }))
    await setSetting(k, v);
}

describe('settings', () => {
  it('reads, replaces and deletes a key through the current store', async () => {
    expect(await getSetting('lang')).toBeNull();
    await setSetting('lang', 'en');
    // The second write must replace the row: `key` is the primary key, so a plain insert would
    // fail.
    await setSetting('lang', 'ar');
    expect(await getSetting('lang')).toBe('ar');
    await deleteSetting('lang');
    expect(await getSetting('lang', store)).toBeNull();
  });

  it('fails clearly when no store is open', async () => {
    setCurrentStore(null);
    // The missing store has to arrive as a rejected promise here, while `currentStore` below
    // throws at once.
    await expect(getSetting('lang')).rejects.toThrow('The database is not open.');
    expect(() => currentStore()).toThrow('The database is not open.');
  });
});

describe('settings read ahead', () => {
  /** The store, with every read it answers written down. */
  function countedReads(target: LocalStore) {
    const reads: string[] = [];
    const counted: LocalStore = {
      ...target,
      select: (sql, params) => {
        // Only the first bound value is noted, so a read of several keys at once appears as one
        // entry, its first key.
        reads.push(String(params?.[0] ?? ''));
        return target.select(sql, params);
      },
    };
    return { counted, reads };
  }

  // What was read ahead outlives a single test, so it is dropped before the next one.
  afterEach(() => dropSettingsAhead());

  it('answers each key once from one read, missing keys included; later reads go to the store', async () => {
    await setSetting('lang', 'en');
    await setSetting('privacy_mode', '1');
    const { counted, reads } = countedReads(store);
    // Nothing is awaited here; the lookups that follow have to wait for the read already under
    // way.
    readSettingsAhead(['lang', 'privacy_mode', 'profile'], counted);
    expect([
      await getSetting('lang', counted),
      await getSetting('privacy_mode', counted),
      await getSetting('profile', counted),
    ]).toEqual(['en', '1', null]);
    // One entry for three lookups: `profile`, which has no row, was answered without a second
    // read.
    expect(reads).toEqual(['lang']);
    // Plain SQL bypasses `setSetting`, so the read ahead is not told of the change. Getting 'ar'
    // next shows that the first lookup used up the answer for this key.
    await store.execute("UPDATE meta SET value = 'ar' WHERE key = 'lang'");
    expect(await getSetting('lang', counted)).toBe('ar');
    expect(reads).toEqual(['lang', 'lang']);
  });

  // The expected pairs are `lang` and `profile`. Sign-out removes the profile but leaves the
  // language, so the third case has them the other way round.
  it.each([
    ['set', () => setSetting('lang', 'ar'), ['ar', '{"id":1}']],
    ['deleted', () => deleteSetting('lang'), [null, '{"id":1}']],
    ['wiped at sign-out', () => signOutWipe(), ['en', null]],
  ] as const)('never answers a key %s after the read with its old value', async (_, write, expected) => {
    await setSetting('lang', 'en');
    await setSetting('profile', '{"id":1}');
    readSettingsAhead(['lang', 'profile']);
    // The read ahead was not awaited, so it may still be running when the write starts; its older
    // result must not win.
    await write();
    expect([await getSetting('lang'), await getSetting('profile')]).toEqual(expected);
  });

  it('reads for itself on another store, after a failed read ahead, and once dropped', async () => {
    await setSetting('lang', 'en');
    const other = await openTestStore();
    readSettingsAhead(['lang'], other);
    // The other store has no `lang` row, so using its answer would give null instead of 'en'.
    expect(await getSetting('lang')).toBe('en');

    const failing: LocalStore = { ...store, select: () => Promise.reject(new Error('no such table: meta')) };
    readSettingsAhead(['lang'], failing);
    // The failed read ahead is not taken as a missing key: the lookup asks the store again and
    // passes on its error.
    await expect(getSetting('lang', failing)).rejects.toThrow('no such table: meta');

    readSettingsAhead(['lang']);
    await setSetting('lang', 'ar', other);
    dropSettingsAhead();
    await store.execute("UPDATE meta SET value = 'ar' WHERE key = 'lang'");
    // Getting 'en' here would mean that the dropped answer was still in use.
    expect(await getSetting('lang')).toBe('ar');
  });
});

describe('secrets', () => {
  it('keeps desktop secrets in the host only', async () => {
    const { vault, calls } = installDesktopHost();
    await setSecret('token', 'tok-desktop');
    expect(await getSecret('token')).toBe('tok-desktop');
    expect(vault.get('token')).toBe('tok-desktop');
    await setSecret('token', null);
    expect(await getSecret('token')).toBeNull();
    // Setting null reaches the host as a delete, and the read after it asks the host again instead
    // of using a remembered value.
    expect(calls).toEqual([
      'secret_set token',
      'secret_get token',
      'secret_delete token',
      'secret_get token',
    ]);
    // No copy may stay outside the host, neither in `meta` nor in the tab's session.
    expect(JSON.stringify(await metaRows())).not.toContain('tok-desktop');
    expect(session.length).toBe(0);
  });

  it('keeps Android secrets as "secret:" settings rows', async () => {
    installAndroidShell();
    await setSecret('pin_hash', 'h1');
    expect((await metaRows())['secret:pin_hash']).toBe('h1');
    expect(await getSecret('pin_hash')).toBe('h1');
    await setSecret('pin_hash', null);
    expect(await getSecret('pin_hash')).toBeNull();
    // The row itself must be gone, not just emptied.
    expect(Object.keys(await metaRows())).not.toContain('secret:pin_hash');
  });

  it('keeps browser secrets in the tab session under the bare name while the database lives in memory', async () => {
    // The store has not been marked as kept, so the secret goes to the tab's session and stays out
    // of `meta`.
    await setSecret('backup_key', 'k1');
    expect(session.getItem('backup_key')).toBe('k1');
    expect(await getSecret('backup_key')).toBe('k1');
    expect(JSON.stringify(await metaRows())).not.toContain('k1');
    await setSecret('backup_key', null);
    expect(session.getItem('backup_key')).toBeNull();
  });

  it('keeps browser secrets in the kept database, so a new tab finds the sign-in; a tab copy moves over', async () => {
    // The mark is shared by the whole module, so the `finally` below takes it back even when a
    // check fails.
    markBrowserStoreKept(true);
    try {
      session.setItem('token', 'from-tab');
      // The database has no row yet, so the answer comes from the tab's copy.
      expect(await getSecret('token')).toBe('from-tab');
      await setSecret('token', 'tok');
      expect((await metaRows())['secret:token']).toBe('tok');
      // The write also removes the tab's copy; otherwise an older value could come back once the
      // row is deleted.
      expect(session.getItem('token')).toBeNull();
      session.clear(); // a new tab
      expect(await getSecret('token')).toBe('tok');
      await setSecret('token', null);
      expect(await getSecret('token')).toBeNull();
      expect(Object.keys(await metaRows())).not.toContain('secret:token');
    } finally {
      markBrowserStoreKept(false);
    }
  });

  it('does not need an open store outside Android', async () => {
    // While the database is not kept, browser secrets need just the session, so they work before
    // any store is open.
    setCurrentStore(null);
    await setSecret('token', 't');
    expect(await getSecret('token')).toBe('t');
  });
});

describe('deviceId', () => {
  it('creates the id once and never replaces it', async () => {
    const first = await deviceId(() => 'aaaaaaaa-0000-4000-8000-000000000001');
    expect(first).toBe('aaaaaaaa-0000-4000-8000-000000000001');
    // The second generator's id is ignored because a stored id wins.
    expect(await deviceId(() => 'other')).toBe(first);
    expect(await getSetting('device_id')).toBe(first);
  });

  it('makes a version-4 UUID by default', async () => {
    // The 4 that opens the third group is the UUID version; 8, 9, a or b at the start of the
    // fourth is the variant.
    expect(await deviceId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('gives two racing creators the same stored id', async () => {
    // Either id may win; what matters is that both callers return the stored one and not the one
    // they made.
    const [a, b] = await Promise.all([deviceId(() => 'first-id'), deviceId(() => 'second-id')]);
    expect(a).toBe(b);
    expect(await getSetting('device_id')).toBe(a);
  });
});

describe('wipes', () => {
  it('sign-out empties the business tables and per-user keys, keeps the queue, removes the Android token row', async () => {
    installAndroidShell();
    await seedEverything();
    // On Android both secrets are rows in `meta`, so the wipe has to pick out the token and leave
    // the PIN hash.
    await setSecret('token', 'tok');
    await setSecret('pin_hash', 'pin');
    await store.execute('DROP TABLE notes'); // a missing table must not stop the rest

    await signOutWipe();

    // The table name is part of both compared objects, so a failure shows which table still had
    // rows.
    for (const table of BUSINESS_TABLES.filter((t) => t !== 'notes'))
      expect({ table, n: await count(table) }).toEqual({ table, n: 0 });
    // Changes still waiting to be sent survive a sign-out.
    expect(await count('outbox')).toBe(1);
    expect(await count('dead_letter')).toBe(1);
    const meta = await metaRows();
    for (const gone of ['profile', 'notif_last_id', 'pull_cursor', 'last_sync_at', 'secret:token'])
      expect(meta).not.toHaveProperty(gone);
    // The tables are emptied, not dropped, so the schema version must stay with them.
    expect(meta).toMatchObject({
      device_id: 'dev-1',
      lang: 'en',
      schema_version: String(SCHEMA_VERSION),
      'secret:pin_hash': 'pin',
    });
  });

  it('sign-out removes the token even when the wipe itself fails', async () => {
    const { vault } = installDesktopHost();
    vault.set('token', 'tok');
    // Unlike a missing business table, a missing `meta` makes the wipe fail. The token lives in
    // the host, so it can still be removed, and the caller still gets the error.
    await store.execute('DROP TABLE meta');
    await expect(signOutWipe()).rejects.toThrow(/no such table: meta/);
    expect(vault.has('token')).toBe(false);
  });

  it('data reset empties the business tables and the queue, and forgets the sync position', async () => {
    await seedEverything();
    await dataResetWipe();
    for (const table of [...BUSINESS_TABLES, 'outbox', 'dead_letter'])
      expect({ table, n: await count(table) }).toEqual({ table, n: 0 });
    const meta = await metaRows();
    expect(meta).not.toHaveProperty('pull_cursor');
    expect(meta).not.toHaveProperty('last_sync_at');
    // A reset clears data and sync position but leaves the signed-in user's keys and the held
    // sales in place.
    expect(meta).toMatchObject({ profile: '{"id":1}', notif_last_id: '9', pos_held: '[]' });
  });

  it('company switch empties the business tables and the per-company keys', async () => {
    await seedEverything();
    await store.execute('DELETE FROM outbox'); // the switch requires an empty outbox
    await companySwitchWipe();
    for (const table of BUSINESS_TABLES) expect({ table, n: await count(table) }).toEqual({ table, n: 0 });
    // The switch leaves `dead_letter` alone, while the data reset empties it.
    expect(await count('dead_letter')).toBe(1);
    const meta = await metaRows();
    for (const gone of ['pull_cursor', 'last_sync_at', 'pos_terminal_id', 'pos_held', 'notif_last_id'])
      expect(meta).not.toHaveProperty(gone);
    // `company_id` still holds 7, so this wipe does not itself move to another company.
    expect(meta).toMatchObject({ profile: '{"id":1}', company_id: '7', device_id: 'dev-1' });
  });

  // The flag covers `outbox` and `dead_letter` together; each is seeded with one row, so 1 or 0 is
  // left in both.
  it.each([
    [false, 1],
    [true, 0],
  ])('wipeLocalData(includeQueue = %s) leaves %i queue rows', async (includeQueue, left) => {
    await seedEverything();
    await store.execute('DROP TABLE law_uploads');
    await wipeLocalData(includeQueue);
    for (const table of BUSINESS_TABLES.filter((t) => t !== 'law_uploads'))
      expect(await count(table)).toBe(0);
    expect(await count('outbox')).toBe(left);
    expect(await count('dead_letter')).toBe(left);
    // This wipe leaves the sync position alone, whereas the sign-out, reset and switch wipes each
    // remove it.
    expect(await getSetting('pull_cursor')).toBe('cur');
  });
});

describe('browser storage clearing', () => {
  it('keeps the browser database, backups and the mute switch; clears the session entirely', () => {
    // The first three keys must stay and the last three go. Even the unfamiliar 'x' is removed, so
    // a new key that has to survive must be added to what is kept. The `talvo.` prefix alone saves
    // nothing: the mute switch stays, the mail key goes.
    for (const k of [
      'ledramo.devdb',
      'talvo.sound.muted',
      'talvo_backup_2026-01-01',
      'talvo.mail.inbox.4',
      'partner_overview_v1',
      'x',
    ])
      local.setItem(k, '1');
    session.setItem('token', 'tok');
    clearBrowserStorage();
    expect([...local.items.keys()].sort()).toEqual([
      'ledramo.devdb',
      'talvo.sound.muted',
      'talvo_backup_2026-01-01',
    ]);
    expect(session.length).toBe(0);
  });

  it('ignores storage that refuses to be cleared', () => {
    local.setItem('talvo.mail.inbox.4', '1');
    // Replaced on this one object; the next test gets a new storage, so nothing has to be put
    // back.
    local.removeItem = () => {
      throw new Error('SecurityError');
    };
    session.clear = () => {
      throw new Error('SecurityError');
    };
    expect(() => clearBrowserStorage()).not.toThrow();
  });

  it('works without any browser storage at all', async () => {
    delete g.localStorage;
    delete g.sessionStorage;
    expect(() => clearBrowserStorage()).not.toThrow();
    expect(await getSecret('token')).toBeNull();
    // Reading without storage gives null, but writing must fail, or the caller would take the
    // secret as saved.
    await expect(setSecret('token', 't')).rejects.toThrow('Browser storage is not available.');
  });
});
