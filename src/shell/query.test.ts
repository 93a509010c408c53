/*
 * Runs useQuery and findRow against a test store whose notes table starts with two rows. Queries
 * reach the store through the binding made by bindShellStore, and reloads are triggered by
 * UiState.revision or a ref passed as an extra source. The tests share one database, so rows added
 * by one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { bindShellStore, findRow, useQuery } from './query';
import { UiState } from './state';

let store: LocalStore;

function addNote(uuid: string, title: string): Promise<void> {
  return store.execute(
    "INSERT INTO notes (uuid, title, body, deleted, local_updated_at) VALUES (?, ?, '', 0, '2026-01-01T00:00:00.000Z')",
    [uuid, title],
  );
}

beforeAll(async () => {
  store = await openTestStore();
  bindShellStore(() => store);
  await addNote('n1', 'Rent');
  await addNote('n2', 'Tea');
});
afterAll(() => bindShellStore(() => null));

/**
 * Each round lets Vue flush its watchers, then yields a timer turn for the store's promises;
 * several rounds cover a reload that awaits more than once.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('useQuery', () => {
  it('loads at once, again on every revision and when an extra value changes', async () => {
    // The scope stands in for a component: stopping it ends the watcher and marks the query
    // disposed.
    const title = ref('Rent');
    const scope = effectScope();
    const q = scope.run(() =>
      useQuery<{ uuid: string }>(
        () => ({ sql: 'SELECT uuid FROM notes WHERE title = ?', params: [title.value] }),
        [title],
      ),
    )!;
    await settle();
    expect(q.rows.value).toEqual([{ uuid: 'n1' }]);

    await addNote('n3', 'Rent');
    // The insert alone changes nothing on screen; n3 appears only after the revision moves.
    expect(q.rows.value).toHaveLength(1);
    UiState.revision++;
    await settle();
    expect(q.rows.value.map((r) => r.uuid).sort()).toEqual(['n1', 'n3']);

    title.value = 'Tea';
    await settle();
    expect(q.rows.value).toEqual([{ uuid: 'n2' }]);
    scope.stop();
  });

  it('settles when a load in flight is overtaken by "nothing to load", and reports a statement that throws', async () => {
    // the first load waits until released, so a later change overtakes it
    let release!: () => void;
    // Holds the first select open until release is called, which fixes the order of the two loads.
    const gate = new Promise<void>((r) => (release = r));
    const held: LocalStore = {
      ...store,
      select: async (sql, params) => {
        await gate;
        return store.select(sql, params);
      },
    } as LocalStore;
    bindShellStore(() => held);
    const uuid = ref<string | null>('n1');
    const scope = effectScope();
    const q = scope.run(() =>
      useQuery(() => {
        if (uuid.value === 'bad') throw new Error('no statement');
        return uuid.value ? { sql: 'SELECT uuid FROM notes WHERE uuid = ?', params: [uuid.value] } : null;
      }, [uuid]),
    )!;
    // True without waiting, because the immediate watch runs reload synchronously up to its first
    // await.
    expect(q.loading.value).toBe(true);
    // This reload raises seq from 1 to 2 and clears the state itself. When the gate opens, the
    // first load still holds 1, so its row n1 is dropped.
    uuid.value = null;
    await settle();
    release();
    await settle();
    expect([q.loading.value, q.rows.value]).toEqual([false, []]);

    // The statement is built inside reload's try block, so its exception becomes the error text
    // instead of an unhandled rejection.
    uuid.value = 'bad';
    await settle();
    expect([q.loading.value, q.error.value]).toEqual([false, 'no statement']);
    scope.stop();
    // The binding is module-wide, so the plain store is put back for the tests below.
    bindShellStore(() => store);
  });

  it('keeps the error of a failing query for the screen', async () => {
    const scope = effectScope();
    const q = scope.run(() => useQuery(() => ({ sql: 'SELECT x FROM nowhere' })))!;
    await settle();
    expect(q.error.value).toMatch(/no such table/);
    expect(q.rows.value).toEqual([]);
    scope.stop();
  });
});

describe('findRow', () => {
  it('finds a row by uuid, or none', async () => {
    expect(await findRow<{ title: string }>('notes', 'n2')).toMatchObject({ title: 'Tea' });
    expect(await findRow('notes', 'missing')).toBeNull();
  });

  it('refuses anything but a plain table name', async () => {
    // The name is checked before any SQL is built, since it goes into the statement as text and
    // cannot be a bound parameter.
    await expect(findRow('notes; DROP TABLE notes', 'n1')).rejects.toThrow(/Not a table name/);
    expect(await findRow('notes', 'n1')).not.toBeNull();
  });
});
