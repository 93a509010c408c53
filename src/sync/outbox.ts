// Writes: the row and its outbox operation in one transaction.
import type { EngineCore } from './core';
import { isEntity, tableOf } from './entities';
import { runRebuild } from './hooks';
import { asRecord, parseJsonOr, payload, quoteIdent, savedPayload, type Fields } from './rows';

/** Every column of an outbox row, for reads that name them (a batch read as one JSON text). */
export const OUTBOX_COLUMNS = [
  'seq',
  'op_id',
  'entity',
  'action',
  'uuid',
  'base_version',
  'client_updated_at',
  'data_json',
  'state',
  'attempts',
  'base_json',
] as const satisfies readonly (keyof OutboxRow)[];

export interface OutboxRow {
  seq: number;
  op_id: string;
  entity: string;
  action: 'upsert' | 'delete';
  uuid: string;
  base_version: string | null;
  client_updated_at: string;
  data_json: string | null;
  state: 'pending' | 'inflight';
  attempts: number;
  /** the values the changed fields had before the change, when the server had the record */
  base_json: string | null;
}

export async function queueOperation(
  core: EngineCore,
  entity: string,
  action: 'upsert' | 'delete',
  uuid: string,
  baseVersion: string | null,
  dataJson: string | null,
  baseJson: string | null = null,
): Promise<void> {
  await core.db.execute(
    `INSERT INTO outbox (op_id, entity, action, uuid, base_version, client_updated_at, data_json, state, attempts, base_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?)`,
    [core.uuid(), entity, action, uuid, baseVersion, core.nowIso(), dataJson, baseJson],
  );
}

/**
 * The payload of a queued change as the server may read it: the stored one when it is a readable record,
 * else made again from the stored row (an area's rebuild first); null when there is nothing to make it from.
 */
export async function readableData(
  core: EngineCore,
  entity: string,
  uuid: string,
  dataJson: string | null,
): Promise<string | null> {
  if (asRecord(parseJsonOr<unknown>(dataJson, null))) return dataJson;
  if (!isEntity(entity)) return null;
  const rebuilt = await runRebuild(core.db, entity, uuid);
  if (rebuilt) return JSON.stringify(payload(entity, rebuilt));
  const row = await core.rows.get(tableOf(entity), uuid);
  return row ? JSON.stringify(payload(entity, row)) : null;
}

async function changed(core: EngineCore): Promise<void> {
  core.kick();
  await core.report();
}

/** Writes the record and its outbox operation in one transaction; `afterWrite` runs inside it. */
export async function save(
  core: EngineCore,
  entity: string,
  fields: Fields,
  afterWrite?: (uuid: string) => Promise<void> | void,
): Promise<string> {
  const uuid = await core.db.transaction(() => writeRecord(core, entity, fields, afterWrite));
  await changed(core);
  return uuid;
}

/**
 * Writes many records of one entity in one transaction, each with its own outbox operation, as `save` would
 * one by one; one failure writes none of them. For bulk work, where a commit per record costs more than the rows.
 */
export async function saveMany(
  core: EngineCore,
  entity: string,
  records: readonly Fields[],
): Promise<string[]> {
  const uuids = await core.db.transaction(async () => {
    const out: string[] = [];
    for (const fields of records) out.push(await writeRecord(core, entity, fields));
    return out;
  });
  if (uuids.length) await changed(core);
  return uuids;
}

// inside the caller's transaction
async function writeRecord(
  core: EngineCore,
  entity: string,
  fields: Fields,
  afterWrite?: (uuid: string) => Promise<void> | void,
): Promise<string> {
  const table = tableOf(entity);
  const uuid = typeof fields.uuid === 'string' && fields.uuid ? fields.uuid : core.uuid();
  const now = core.nowIso();
  const current = await core.rows.get(table, uuid);
  const version = current?.version == null ? null : String(current.version);
  // over the stored row, so a save of some fields keeps the others (and their NOT NULL values)
  await core.rows.upsert(table, {
    ...current,
    ...fields,
    uuid,
    dirty: 1,
    deleted: 0,
    local_updated_at: now,
  });
  // only an operation never sent takes more changes: one the server may have applied answers with its
  // stored result, and a change merged into it would be lost on both sides
  const pending = await core.db.select<{ seq: number; data_json: string | null; base_json: string | null }>(
    "SELECT seq, data_json, base_json FROM outbox WHERE entity=? AND uuid=? AND action='upsert' AND state='pending' AND attempts = 0 ORDER BY seq DESC LIMIT 1",
    [entity, uuid],
  );
  // a row deleted here and saved again, or one the server never confirmed with nothing queued for it (its create
  // was refused), goes whole: the server may not have it
  const unconfirmed =
    current != null &&
    version == null &&
    !(await core.db.select('SELECT 1 FROM outbox WHERE entity=? AND uuid=? LIMIT 1', [entity, uuid])).length;
  const data = savedPayload(entity, current?.deleted || unconfirmed ? { ...current, ...fields } : fields);
  // what the changed fields held before, so a conflict can tell which fields another device changed
  const before =
    current && version != null
      ? savedPayload(entity, Object.fromEntries(Object.keys(fields).map((k) => [k, current[k]])))
      : null;
  if (pending.length) {
    const merged = { ...parseJsonOr<Fields>(pending[0].data_json, {}), ...data };
    const oldBase = parseJsonOr<Fields | null>(pending[0].base_json, null);
    const base = before || oldBase ? { ...before, ...oldBase } : null;
    await core.db.execute(
      'UPDATE outbox SET data_json = ?, client_updated_at = ?, base_json = ? WHERE seq = ?',
      [JSON.stringify(merged), now, base ? JSON.stringify(base) : null, pending[0].seq],
    );
  } else {
    await queueOperation(
      core,
      entity,
      'upsert',
      uuid,
      version,
      JSON.stringify(data),
      before ? JSON.stringify(before) : null,
    );
  }
  if (afterWrite) await afterWrite(uuid);
  return uuid;
}

/** Deletes locally and queues the deletion; a record the server never saw just disappears. */
export async function remove(core: EngineCore, entity: string, uuid: string): Promise<void> {
  const table = tableOf(entity);
  await core.db.transaction(async () => {
    const version = await core.rows.version(table, uuid);
    const inflight = await core.db.select<{ n: number }>(
      // sent at least once: the server may have it even without an answer
      "SELECT COUNT(*) AS n FROM outbox WHERE entity=? AND uuid=? AND (state='inflight' OR attempts > 0)",
      [entity, uuid],
    );
    await core.db.execute("DELETE FROM outbox WHERE entity=? AND uuid=? AND state='pending'", [entity, uuid]);
    if (version == null && Number(inflight[0]?.n ?? 0) === 0) {
      await core.rows.delete(table, uuid);
      return;
    }
    await core.db.execute(
      `UPDATE ${quoteIdent(table)} SET deleted = 1, dirty = 1, local_updated_at = ? WHERE uuid = ?`,
      [core.nowIso(), uuid],
    );
    await queueOperation(core, entity, 'delete', uuid, version, null);
  });
  await changed(core);
}
