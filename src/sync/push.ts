// Push: the outbox in batches, and each answer settled in one transaction with the rows it changes.
import type { EngineCore } from './core';
import { ENTITY_TABLES, isEntity, tableOf, type SyncEntity } from './entities';
import { runAnswered, type Answer } from './hooks';
import type { OutboxRow } from './outbox';
import { asRecord, bindable, parseJsonOr, quoteIdent, type Fields } from './rows';
import { call } from './transport';

export const BATCH_SIZE_CAP = 1_000_000;
const OP_OVERHEAD = 300;
const RETRY_DELAY_MS = 15000;
const NO_RESULTS = 'The server answered without results; trying again later.';

interface PushResult {
  op_id?: unknown;
  status?: unknown;
  reason?: unknown;
  record?: unknown;
  message?: unknown;
  errors?: unknown;
}

/** Ends at `cap` summed text units (data plus 300 per operation); the first operation always goes. */
export function cutBatch<T extends { data_json: string | null; entity: string; uuid: string }>(
  ops: readonly T[],
  cap: number = BATCH_SIZE_CAP,
): T[] {
  const taken: T[] = [];
  const records = new Set<string>();
  let size = 0;
  for (const op of ops) {
    const weight = (op.data_json?.length ?? 0) + OP_OVERHEAD;
    if (taken.length > 0 && size + weight > cap) break;
    // a second operation of the same record waits for the first one's answer, which gives it its base version
    const key = `${op.entity}\u0000${op.uuid}`;
    if (records.has(key)) break;
    records.add(key);
    taken.push(op);
    size += weight;
  }
  return taken;
}

/** Pushes the whole outbox in batches; stops early when the server asks for a retry. */
export async function flush(core: EngineCore): Promise<void> {
  const { db, state } = core;
  // Operations left in flight by an interrupted push stay so: the server may have applied them, and a save
  // merged into one would be answered by the replay of its old op_id and lost. The read takes them anyway.
  for (;;) {
    // read and mark together, so a save can never coalesce into an operation already on its way
    const batch = await db.transaction(async () => {
      const ops = await db.select<OutboxRow>('SELECT * FROM outbox ORDER BY seq LIMIT ?', [state.batch]);
      const taken = cutBatch(ops);
      if (taken.length) {
        await db.execute("UPDATE outbox SET state='inflight', attempts=attempts+1 WHERE seq <= ?", [
          taken[taken.length - 1].seq,
        ]);
      }
      return taken;
    });
    if (!batch.length) return;

    const answer = await call(core, 'POST', '/sync/push', {
      device_id: await core.deviceId(),
      device_time: core.nowIso(),
      operations: batch.map((op) => {
        const o: Fields = {
          op_id: op.op_id,
          entity: op.entity,
          action: op.action,
          uuid: op.uuid,
          base_version: op.base_version == null ? null : String(op.base_version),
          client_updated_at: op.client_updated_at,
        };
        if (op.data_json != null) o.data = parseJsonOr(op.data_json, {});
        return o;
      }),
    });
    const results = Array.isArray(answer.results) ? (answer.results as PushResult[]) : [];
    state.retryAsked = false;
    const matched = await applyResults(core, batch, results);
    if (state.retryAsked) {
      core.kick(RETRY_DELAY_MS);
      return;
    }
    // an answer that settles nothing would have us resend the same batch at once, forever
    if (matched === 0) throw new Error(NO_RESULTS);
  }
}

async function applyResults(core: EngineCore, batch: OutboxRow[], results: PushResult[]): Promise<number> {
  const { db, rows } = core;
  const byOpId = new Map(batch.map((op) => [op.op_id, op]));
  const lastSeq = batch[batch.length - 1].seq;
  let matched = 0;
  let applied = 0;
  await db.transaction(async () => {
    core.stopIfInterrupted();
    // changes made while this batch was on its way (they build on it and take its new version)
    const later = await laterPending(core, batch, lastSeq);
    const answered: number[] = [];
    const adoptions = new Map<SyncEntity, Fields[]>();
    const adoptLater = (entity: string, record: Fields) => {
      if (!isEntity(entity) || typeof record.uuid !== 'string' || !record.uuid) return;
      adoptions.set(entity, [...(adoptions.get(entity) ?? []), record]);
    };
    for (const result of results) {
      const op = typeof result.op_id === 'string' ? byOpId.get(result.op_id) : undefined;
      if (!op) continue;
      byOpId.delete(op.op_id);
      matched++;
      const status = String(result.status ?? '');
      const reason = typeof result.reason === 'string' ? result.reason : '';
      const record = asRecord(result.record);
      if (status === 'retry') {
        await db.execute("UPDATE outbox SET state='pending' WHERE seq = ?", [op.seq]);
        core.state.retryAsked = true;
        continue;
      }
      answered.push(op.seq);
      if (status === 'applied') applied++;
      const kind: Answer['status'] =
        status === 'applied' ? 'applied' : status === 'conflict' ? 'conflict' : 'rejected';
      await runAnswered(db, op.entity, op.uuid, { status: kind, reason });
      const table = isEntity(op.entity) ? tableOf(op.entity) : null;
      if (status === 'applied') {
        if (op.action === 'delete') {
          if (table) await rows.delete(table, op.uuid);
        } else if (record) {
          if (later.has(`${op.entity}\u0000${op.uuid}`) && table) {
            await rebase(core, op.entity, table, op.uuid, record);
          } else {
            adoptLater(op.entity, record);
          }
        }
      } else if (status === 'conflict') {
        if (reason === 'deleted_on_server') {
          if (table) await rows.delete(table, op.uuid);
        } else if (record) {
          adoptLater(op.entity, record);
        }
      } else {
        await db.execute(
          `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            op.op_id,
            op.entity,
            op.uuid,
            reason || 'rejected',
            JSON.stringify(result),
            core.nowIso(),
            op.data_json,
          ],
        );
        if (record) adoptLater(op.entity, record);
      }
    }
    // answered operations leave together, and the server's records are written a page at a time
    for (let i = 0; i < answered.length; i += 500) {
      const part = answered.slice(i, i + 500);
      await db.execute(`DELETE FROM outbox WHERE seq IN (${part.map(() => '?').join(',')})`, part);
    }
    for (const [entity, records] of adoptions) {
      await rows.adopt(entity, ENTITY_TABLES[entity], records, core.nowIso());
    }
  });
  core.state.pushed += applied;
  return matched;
}

async function laterPending(core: EngineCore, batch: OutboxRow[], lastSeq: number): Promise<Set<string>> {
  const uuids = [...new Set(batch.map((op) => op.uuid))];
  const found = new Set<string>();
  for (let i = 0; i < uuids.length; i += 500) {
    const part = uuids.slice(i, i + 500);
    const rows = await core.db.select<{ entity: string; uuid: string }>(
      `SELECT entity, uuid FROM outbox WHERE state='pending' AND seq > ? AND uuid IN (${part.map(() => '?').join(',')})`,
      [lastSeq, ...part],
    );
    for (const r of rows) found.add(`${r.entity}\u0000${r.uuid}`);
  }
  return found;
}

/**
 * The server applied an operation while a newer local change to the same record waits: keep the newer local
 * row, take the server's id and version, and send the waiting change against that version.
 */
async function rebase(
  core: EngineCore,
  entity: string,
  table: string,
  uuid: string,
  record: Fields,
): Promise<void> {
  const version = record.version == null ? null : String(record.version);
  await core.db.execute(`UPDATE ${quoteIdent(table)} SET server_id = ?, version = ? WHERE uuid = ?`, [
    bindable(record.id),
    version,
    uuid,
  ]);
  await core.db.execute(
    "UPDATE outbox SET base_version = ? WHERE entity = ? AND uuid = ? AND state = 'pending'",
    [version, entity, uuid],
  );
}
