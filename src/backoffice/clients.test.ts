/*
 * Runs the client list and form against a fresh test store for every test. Rows are put in by
 * plain SQL, as if they had been there before, while saves go through the sync engine, so a test
 * can compare the stored row with the operation queued in the outbox. Because no data carries
 * over, the tests reuse the same short uuids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clientForm, clientListQuery, newClientForm, saveClient, type ClientRow } from './clients';
import { outboxOf, testAccess, type TestAccess } from './testing';

let access: TestAccess;
beforeEach(async () => {
  access = await testAccess();
});

/**
 * Columns come from the row's own keys, and the row is spread last so that it can override the
 * defaults.
 */
async function putClient(row: Record<string, unknown>): Promise<void> {
  const full: Record<string, unknown> = {
    version: '1',
    local_updated_at: '2026-01-01T00:00:00.000Z',
    ...row,
  };
  const cols = Object.keys(full);
  await access.store.execute(
    `INSERT INTO clients (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => full[c] as string | number | null),
  );
}

async function list(search: string) {
  const q = clientListQuery(search);
  return (await access.store.select<ClientRow>(q.sql, q.params)).map((r) => r.name);
}

async function row(uuid: string) {
  return (await access.store.select<ClientRow>('SELECT * FROM clients WHERE uuid = ?', [uuid]))[0];
}

describe('client list', () => {
  beforeEach(async () => {
    await putClient({ uuid: 'a', name: 'Salem', phone: '+218911234567', company: 'Amal Trading' });
    await putClient({ uuid: 'b', name: 'Huda' });
    await putClient({ uuid: 'c', name: 'Gone', deleted: 1 });
  });

  // The phone and company match as well as the name, and LIKE ignores the case of ASCII letters.
  // The search is not trimmed: " Huda" needs a blank before the name and finds nothing.
  it.each([
    ['', ['Huda', 'Salem']],
    ['1234', ['Salem']],
    ['amal', ['Salem']],
    ['Hud', ['Huda']],
    [' Huda', []],
  ])('search %j lists %j', async (search, names) => {
    expect(await list(search)).toEqual(names);
  });

  it('lists at most 300 clients by name', async () => {
    // With Huda and Salem there are 303 live clients; C000 to C299 fill the list.
    for (let i = 0; i < 301; i++) await putClient({ uuid: `u${i}`, name: `C${String(i).padStart(3, '0')}` });
    const names = await list('');
    expect(names).toHaveLength(300);
    expect(names[0]).toBe('C000');
  });
});

describe('client form', () => {
  it('locks a company that is set; a new client or an empty company stays free', async () => {
    await putClient({ uuid: 'a', name: 'Salem', company: 'Amal' });
    await putClient({ uuid: 'b', name: 'Huda', company: '' });
    expect(clientForm(await row('a')).companyLocked).toBe(true);
    expect(clientForm(await row('b')).companyLocked).toBe(false);
    expect(newClientForm().companyLocked).toBe(false);
  });

  it('clearing a field stores null and keeps the server-kept columns', async () => {
    // The wallet columns are no form fields, yet `clientForm` carries them along as text, so the
    // save must hand them back unchanged.
    await putClient({ uuid: 'a', name: 'Salem', email: 's@x.ly', wallet_balance: 50, wallet_cards: '[]' });
    const form = clientForm(await row('a'));
    form.values.email = '';
    await saveClient(form, access);
    expect(await row('a')).toMatchObject({ email: null, wallet_balance: 50, dirty: 1, version: '1' });
    const [op] = await outboxOf(access, 'client');
    expect(op).toMatchObject({ uuid: 'a', email: null, name: 'Salem' });
    // The form drops the engine's own columns on opening, so the save cannot send a stale version.
    expect(op).not.toHaveProperty('version');
  });

  // A new form has no uuid key, so `saveClient` passes none and returns the one the engine made.
  it('a new client gets its uuid from the engine and empty fields as null', async () => {
    const form = newClientForm();
    form.values.name = 'New one';
    const uuid = await saveClient(form, access);
    expect(await row(uuid)).toMatchObject({ name: 'New one', phone: null, company: null, dirty: 1 });
  });
});
