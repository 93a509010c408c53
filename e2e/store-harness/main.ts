// A bare page over the store's public surface, so the drivers can be driven in a real browser.
import { runMode } from '../../src/bridges/index';
import { openLocalStore, storeNotice, type SqlRow, type SqlValue } from '../../src/store/index';

const state = document.getElementById('state')!;
const notice = document.getElementById('notice')!;

storeNotice.subscribe((n) => {
  notice.textContent = n ? n.text : '';
  notice.dataset.kind = n?.kind ?? '';
});

const opening = openLocalStore();
opening.then(
  () => (state.textContent = 'ready'),
  (err: Error) => (state.textContent = `failed: ${err.message}`),
);

const harness = {
  mode: () => runMode(),
  notice: () => storeNotice.get(),
  ready: () => opening.then(() => true),
  execute: async (sql: string, params: SqlValue[] = []) => (await opening).execute(sql, params),
  select: async (sql: string, params: SqlValue[] = []): Promise<SqlRow[]> =>
    (await opening).select(sql, params),
  /** Inserts the labels in one transaction. */
  insertAll: async (labels: string[]) => {
    const store = await opening;
    await store.transaction(async () => {
      for (const label of labels) await store.execute('INSERT INTO harness_rows (label) VALUES (?)', [label]);
    });
  },
  /** Inserts the labels in one transaction that fails at a statement between them; answers the error text. */
  insertFailingHalfway: async (labels: string[]) => {
    const store = await opening;
    return store
      .transaction(async () => {
        for (const [i, label] of labels.entries()) {
          if (i === labels.length >> 1) await store.execute('INSERT INTO nowhere VALUES (1)');
          await store.execute('INSERT INTO harness_rows (label) VALUES (?)', [label]);
        }
      })
      .then(
        () => 'committed',
        (err: Error) => err.message,
      );
  },
  /** Writes the labels inside a transaction that never ends, as a tab closed in the middle of a sale leaves it. */
  writeUncommitted: async (labels: string[]) => {
    const store = await opening;
    await new Promise<void>((written) => {
      void store.transaction(async () => {
        for (const label of labels)
          await store.execute('INSERT INTO harness_rows (label) VALUES (?)', [label]);
        written();
        await new Promise<never>(() => {});
      });
    });
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
