// Pull: the server's changes page by page, each page adopted with its cursor in one transaction.
import { readMeta, recordKey, writeMeta, type EngineCore } from './core';
import { ENTITY_TABLES, PULLED_ENTITIES, entitiesOf, isEntity, isPulled, tableOf } from './entities';
import { runReleased, runSeenOnServer } from './hooks';
import { asRecord, runsOf, type Fields, type PreparedRow, type PreparedRun } from './rows';
import { call } from './transport';

export const PULL_PAGE = 500;

interface Fetched {
  page: Fields;
  /** the page's records as the local rows they become, by entity, in the runs their statements write */
  ready: Map<string, PreparedRun[]>;
}

/** One page from the server, its records readied outside any transaction. */
async function fetchPage(core: EngineCore, cursor: string | null): Promise<Fetched> {
  const query = new URLSearchParams();
  query.set('limit', String(PULL_PAGE));
  query.set('entities', PULLED_ENTITIES.join(','));
  if (cursor != null) query.set('cursor', cursor);
  const page = await call(core, 'GET', `/sync/pull?${query.toString()}`);
  const ready: Fetched['ready'] = new Map();
  const now = core.nowIso();
  for (const [entity, list] of Object.entries(asRecord(page.changes) ?? {})) {
    if (!isPulled(entity) || !Array.isArray(list)) continue;
    const records = list
      .map(asRecord)
      .filter((r): r is Fields => !!r && typeof r.uuid === 'string' && !!r.uuid);
    ready.set(entity, runsOf(core.rows.prepare(entity, tableOf(entity), records, now)));
  }
  return { page, ready };
}

/** A record of the page has a queued change: the page is written again the careful way. */
class QueuedInPage extends Error {}

/**
 * Pulls page after page until the server has no more; each page commits with its cursor. The next page is asked
 * for and readied while this one is written: it only reads, and is dropped if this page fails.
 */
export async function pull(core: EngineCore): Promise<void> {
  const { db } = core;
  let cursor = await readMeta(db, 'pull_cursor');
  let ahead = fetchPage(core, cursor);
  for (;;) {
    const { page, ready } = await ahead;
    const next = page.cursor == null ? null : String(page.cursor);
    // a page that says "more" without moving the cursor would be fetched again forever
    const more = page.has_more === true && next != null && next !== cursor;
    if (more) {
      ahead = fetchPage(core, next);
      // met at the next turn; unless this page fails first, and then nobody asks
      ahead.catch(() => {});
    }
    const write = (careful: boolean) => db.transaction(() => adoptPage(core, page, ready, next, careful));
    await write(false).catch((err: unknown) => {
      if (err instanceof QueuedInPage) return write(true);
      throw err;
    });
    core.state.pulled += pageCount(page);
    if (!more) return;
    cursor = next;
  }
}

/**
 * One page's records, deletions and cursor, inside its transaction. Unless `careful`, the records go on their way
 * while the queue is read, so the database writes them meanwhile; a page with a queued record is then given up
 * (rolled back with its transaction) and written again carefully: queued records keep their local rows.
 */
async function adoptPage(
  core: EngineCore,
  page: Fields,
  ready: Fetched['ready'],
  next: string | null,
  careful: boolean,
): Promise<void> {
  core.stopIfInterrupted();
  const reading = waitingRecords(core);
  if (!careful) {
    for (const [entity, runs] of ready) await core.rows.writeRuns(tableOf(entity), runs);
    core.db.sendHeld?.();
  }
  const waiting = await reading;
  for (const [entity, runs] of ready) {
    const table = tableOf(entity);
    const free: PreparedRow[] = [];
    for (const r of runs.flatMap((run) => run.rows)) {
      const queued = waiting.get(recordKey(table, r.uuid));
      if (!queued) free.push(r);
      else if (!careful) throw new QueuedInPage();
      else await whileQueued(core, r.uuid, queued);
    }
    if (careful) await core.rows.writePrepared(table, free);
  }
  for (const entry of Array.isArray(page.deleted) ? page.deleted : []) {
    const d = asRecord(entry);
    if (!d || !isEntity(d.entity) || typeof d.uuid !== 'string') continue;
    await deleteFromServer(core, d.entity, d.uuid);
  }
  if (next != null) await writeMeta(core.db, 'pull_cursor', next);
}

/** Records and deletions a page brought. */
function pageCount(page: Fields): number {
  const changes = Object.values(asRecord(page.changes) ?? {});
  const records = changes.reduce<number>((n, list) => n + (Array.isArray(list) ? list.length : 0), 0);
  return records + (Array.isArray(page.deleted) ? page.deleted.length : 0);
}

/** Records with a queued operation, keyed by table (two entities may share one row). */
async function waitingRecords(core: EngineCore): Promise<Map<string, Set<string>>> {
  const rows = await core.db.select<{ entity: string; uuid: string }>(
    'SELECT DISTINCT entity, uuid FROM outbox',
  );
  const map = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!isEntity(r.entity)) continue;
    const key = recordKey(ENTITY_TABLES[r.entity], r.uuid);
    map.set(key, (map.get(key) ?? new Set()).add(r.entity));
  }
  return map;
}

/** A record with a queued change keeps its local row; the answer to the change brings the server's. */
async function whileQueued(core: EngineCore, uuid: string, queued: Set<string>): Promise<void> {
  // a change made once (never pulled as itself) whose record the server has: the server applied it
  for (const e of queued) if (!isPulled(e)) await runSeenOnServer(core.db, e, uuid);
}

async function deleteFromServer(core: EngineCore, entity: string, uuid: string): Promise<void> {
  const table = tableOf(entity);
  const sameRow = entitiesOf(table);
  await core.db.execute(
    `DELETE FROM outbox WHERE uuid = ? AND entity IN (${sameRow.map(() => '?').join(',')})`,
    [uuid, ...sameRow],
  );
  await core.rows.delete(table, uuid);
  for (const e of sameRow) await runReleased(core.db, e, uuid);
}

/** Writes one server record; without force a record with a queued local change is left alone. */
export async function adopt(core: EngineCore, entity: string, record: Fields, force: boolean): Promise<void> {
  if (typeof record.uuid !== 'string' || !record.uuid) return;
  const table = tableOf(entity);
  if (!force) {
    const sameTable = entitiesOf(table);
    const rows = await core.db.select(
      `SELECT 1 FROM outbox WHERE uuid = ? AND entity IN (${sameTable.map(() => '?').join(',')}) LIMIT 1`,
      [record.uuid, ...sameTable],
    );
    if (rows.length) return;
  }
  await core.rows.adopt(entity, table, [record], core.nowIso());
}
