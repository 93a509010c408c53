// Push: the outbox in batches, and each answer settled in one transaction with the rows it changes while the next
// batch is on its way.
import { recordKey, type EngineCore } from './core';
import {
  ENTITY_TABLES,
  entitiesOf,
  isEntity,
  isPulled,
  jsonFieldsOf,
  referencesFrom,
  tableOf,
  type SyncEntity,
} from './entities';
import { runAnswered, type Answer } from './hooks';
import { OUTBOX_COLUMNS, queueOperation, readableData, type OutboxRow } from './outbox';
import { BatchTooLargeError } from './errors';
import { asRecord, bindable, parseJsonOr, quoteIdent, sameValue, type Fields } from './rows';
import { call } from './transport';

export const BATCH_SIZE_CAP = 1_000_000;
const OP_OVERHEAD = 300;
const RETRY_DELAY_MS = 15000;
const NO_RESULTS = 'The server answered without results; trying again later.';
const TOO_LARGE = 'This change is too large to send.';
const DAMAGED = 'This change was damaged on this device and cannot be sent.';
const CHANGED_ELSEWHERE = 'changed elsewhere';
const NEEDS_FAILED = 'It needs a change that was refused.';

interface PushResult {
  op_id?: unknown;
  status?: unknown;
  reason?: unknown;
  record?: unknown;
  message?: unknown;
  errors?: unknown;
}

type Op = { data_json: string | null; entity: string; uuid: string };

/**
 * Ends at `cap` summed text units (data plus 300 per operation); the first operation always goes. It also ends
 * before a record of `onTheirWay` (operations sent and not yet settled), which may leave it empty.
 */
export function cutBatch<T extends Op>(
  ops: readonly T[],
  cap: number = BATCH_SIZE_CAP,
  onTheirWay: readonly Op[] = [],
): T[] {
  const taken: T[] = [];
  const records = new Set(onTheirWay.map((op) => `${op.entity}\u0000${op.uuid}`));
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

/** Dead letter of an operation that never reached the server's judgement (too large, unreadable). */
async function bury(core: EngineCore, op: OutboxRow, reason: string, message: string): Promise<void> {
  await core.db.transaction(async () => {
    await core.db.execute(
      `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
       VALUES (?, ?, ?, ?, ?, ?, NULL)`,
      [
        op.op_id,
        op.entity,
        op.uuid,
        reason,
        JSON.stringify({ status: 'rejected', reason, message }),
        core.nowIso(),
      ],
    );
    await core.db.execute('DELETE FROM outbox WHERE seq = ?', [op.seq]);
    await runAnswered(core.db, op.entity, op.uuid, { status: 'rejected', reason });
  });
  await core.report();
}

// the batch as one JSON text: a row at a time, each of its values would cross from the engine on its own
const READ_BATCH = `SELECT json_group_array(json_object(${OUTBOX_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) AS ops
  FROM (SELECT * FROM outbox WHERE seq > ? ORDER BY seq LIMIT ?)`;

interface Taken {
  batch: OutboxRow[];
  unreadable: OutboxRow[];
}

/**
 * The next batch, marked in flight; a payload that cannot be read is made again from its row first. After
 * `onTheirWay` (a batch sent and not yet settled) it takes only later operations of other records.
 */
function takeBatch(core: EngineCore, onTheirWay: readonly OutboxRow[] = []): Promise<Taken> {
  return core.db.transaction(() => {
    core.stopIfInterrupted();
    return markNext(core, onTheirWay);
  });
}

/** `takeBatch` inside a transaction already open. */
async function markNext(core: EngineCore, onTheirWay: readonly OutboxRow[] = []): Promise<Taken> {
  const { db, state } = core;
  const after = onTheirWay.length ? Math.max(...onTheirWay.map((op) => op.seq)) : 0;
  const [{ ops: text }] = await db.select<{ ops: string }>(READ_BATCH, [after, state.batch]);
  const ops = JSON.parse(text) as OutboxRow[];
  const unreadable: OutboxRow[] = [];
  const usable: OutboxRow[] = [];
  for (const op of ops) {
    if (op.action === 'delete' || op.data_json == null) {
      usable.push(op);
      continue;
    }
    const data = await readableData(core, op.entity, op.uuid, op.data_json);
    if (data == null) unreadable.push(op);
    else {
      if (data !== op.data_json) {
        await db.execute('UPDATE outbox SET data_json = ? WHERE seq = ?', [data, op.seq]);
        op.data_json = data;
      }
      usable.push(op);
    }
  }
  const batch = cutBatch(usable, BATCH_SIZE_CAP, onTheirWay);
  if (batch.length) {
    const seqs = batch.map((op) => op.seq);
    await db.execute(
      `UPDATE outbox SET state='inflight', attempts=attempts+1 WHERE seq IN (${seqs.map(() => '?').join(',')})`,
      seqs,
    );
  }
  return { batch, unreadable };
}

type Outcome = { answer: Record<string, unknown> } | { error: unknown };

/** A batch on its way; its outcome never rejects, so no failure goes unobserved while another is settled. */
interface InFlight {
  batch: OutboxRow[];
  outcome: Promise<Outcome>;
}

/** Sends the batch as marked; resolves once the request has left, with its outcome still to come. */
async function send(core: EngineCore, batch: OutboxRow[]): Promise<InFlight> {
  core.state.lastSent = batch.length;
  let left = () => {};
  const leaving = new Promise<void>((resolve) => (left = resolve));
  const outcome = (async () => {
    const body = {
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
        if (op.data_json != null) o.data = JSON.parse(op.data_json);
        return o;
      }),
    };
    return call(core, 'POST', '/sync/push', body, left);
  })().then(
    (answer): Outcome => ({ answer }),
    (error: unknown): Outcome => ({ error }),
  );
  await Promise.race([leaving, outcome]);
  return { batch, outcome };
}

/**
 * Whether settling this answer leaves nothing for a later batch to wait on: every operation answered, none to
 * try again or to hold back behind a record still queued. Only then does the next batch go before it is settled.
 */
function answersAll(batch: readonly OutboxRow[], results: readonly PushResult[]): boolean {
  const open = new Set(batch.map((op) => op.op_id));
  for (const result of results) {
    if (typeof result.op_id !== 'string' || !open.has(result.op_id)) continue;
    if (result.status === 'retry' || (result.status === 'rejected' && asRecord(result.errors))) return false;
    open.delete(result.op_id);
  }
  return open.size === 0;
}

/**
 * Pushes the whole outbox in batches; stops early when the server asks for a retry. While one batch is on its
 * way the next is read and marked; it goes the moment the answer comes, and the answer is settled meanwhile.
 */
export async function flush(core: EngineCore): Promise<void> {
  const { state } = core;
  // Operations left in flight by an interrupted push stay so: the server may have applied them, and a save
  // merged into one would be answered by the replay of its old op_id and lost. The read takes them anyway.
  let taken: Taken | null = null;
  let flight: InFlight | null = null;
  // marked while `flight` is on its way, sent only if its answer leaves it nothing to wait on; else it is
  // taken again in order
  let ahead: Taken | null = null;
  for (;;) {
    if (!flight) {
      // read and mark together, so a save can never coalesce into an operation already on its way
      const { batch, unreadable }: Taken = taken ?? (await takeBatch(core));
      taken = null;
      for (const op of unreadable) await bury(core, op, 'unreadable', DAMAGED);
      if (!batch.length) {
        if (unreadable.length) continue;
        return;
      }
      flight = await send(core, batch);
    }
    const { batch } = flight;
    try {
      ahead ??= await takeBatch(core, batch);
      for (const op of ahead.unreadable) await bury(core, op, 'unreadable', DAMAGED);
    } catch (e) {
      await flight.outcome;
      throw e;
    }
    const next = ahead.batch;
    ahead = null;
    const outcome = await flight.outcome;
    flight = null;
    if ('error' in outcome) {
      // refused for its size alone: it can never go, so it waits in the failed list and the rest goes on
      if (outcome.error instanceof BatchTooLargeError && batch.length === 1) {
        await bury(core, batch[0], 'too_large', TOO_LARGE);
        continue;
      }
      throw outcome.error;
    }
    const { answer } = outcome;
    const results = Array.isArray(answer.results) ? (answer.results as PushResult[]) : [];
    if (next.length && answersAll(batch, results)) flight = await send(core, next);
    state.retryAsked = false;
    let settled: Awaited<ReturnType<typeof applyResults>>;
    try {
      settled = await applyResults(core, batch, results, flight?.batch ?? []);
    } catch (e) {
      // the batch on its way is waited for, not settled: its operations stay in flight and go again later
      await flight?.outcome;
      throw e;
    }
    if (state.retryAsked || settled.matched === 0) {
      // `answersAll` sends nothing ahead of such an answer; had it, that batch is waited for and sent again later
      await flight?.outcome;
      if (state.retryAsked) {
        core.kick(RETRY_DELAY_MS);
        return;
      }
      // an answer that settles nothing would have us resend the same batch at once, forever
      throw new Error(NO_RESULTS);
    }
    if (flight) ahead = settled.next;
    else taken = settled.next;
  }
}

interface Settled {
  entity: string;
  table: string;
  uuid: string;
  /** the server's record that came with the answer */
  record: Fields | null;
  /** local values of fields still to be sent, written back over the adopted record */
  keep: Fields | null;
}

/**
 * Settles the answer in one transaction. When the push goes on (something matched, no retry asked), the same
 * transaction reads and marks the next batch, after `onTheirWay` when one is on its way: one commit a batch.
 */
async function applyResults(
  core: EngineCore,
  batch: OutboxRow[],
  results: PushResult[],
  onTheirWay: readonly OutboxRow[],
): Promise<{ matched: number; next: Taken | null }> {
  const { db, rows } = core;
  const byOpId = new Map(batch.map((op) => [op.op_id, op]));
  let matched = 0;
  let applied = 0;
  const next = await db.transaction(async () => {
    core.stopIfInterrupted();
    // changes made while this batch was on its way (they build on it and take its new version)
    const later = await laterPending(core, batch);
    const answered: number[] = [];
    const settled = new Map<string, Settled>();
    const settle = (op: OutboxRow, record: Fields | null, keep: Fields | null = null) => {
      if (!isEntity(op.entity)) return;
      const table = tableOf(op.entity);
      settled.set(recordKey(table, op.uuid), { entity: op.entity, table, uuid: op.uuid, record, keep });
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
      if (status === 'rejected' && (await heldBack(core, op, result, answered))) {
        answered.push(op.seq);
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
            settle(op, record);
          }
        }
      } else if (status === 'conflict') {
        if (reason === 'deleted_on_server') {
          if (table) await rows.delete(table, op.uuid);
        } else if (record) {
          if (op.action === 'delete') await deleteChangedElsewhere(core, op);
          settle(op, record, await mergeFields(core, op, record));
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
        if (record) settle(op, record);
      }
    }
    // answered operations leave together, and the server's records are written a page at a time
    for (let i = 0; i < answered.length; i += 500) {
      const part = answered.slice(i, i + 500);
      await db.execute(`DELETE FROM outbox WHERE seq IN (${part.map(() => '?').join(',')})`, part);
    }
    await adoptSettled(core, [...settled.values()]);
    return matched > 0 && !core.state.retryAsked ? markNext(core, onTheirWay) : null;
  });
  core.state.pushed += applied;
  return { matched, next };
}

/** Writes the answered records a page at a time (a replayed answer carries the server's current record). */
async function adoptSettled(core: EngineCore, list: Settled[]): Promise<void> {
  const byEntity = new Map<SyncEntity, Fields[]>();
  for (const s of list) {
    if (!s.record || !isEntity(s.entity) || typeof s.record.uuid !== 'string' || !s.record.uuid) continue;
    byEntity.set(s.entity, [...(byEntity.get(s.entity) ?? []), s.record]);
  }
  for (const [entity, records] of byEntity)
    await core.rows.adopt(entity, ENTITY_TABLES[entity], records, core.nowIso());
  // the fields merged on a conflict keep their local values until their own operation is answered
  for (const s of list) {
    if (s.keep) await core.rows.update(s.table, s.uuid, { ...rowFields(s.entity, s.keep), dirty: 1 });
  }
}

/** Wire fields as the local columns that keep them. */
function rowFields(entity: string, wire: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(wire)) {
    const json = jsonFieldsOf(entity).find((f) => f.wire === k);
    out[json ? json.column : k] = json ? JSON.stringify(v) : v;
  }
  return out;
}

/**
 * Another device changed the record first. Fields it left as they were go again against its version; a field
 * both changed keeps the server's value, and the value lost here goes to the failed list as changed elsewhere.
 * Answers the fields sent again (null when none).
 */
async function mergeFields(core: EngineCore, op: OutboxRow, server: Fields): Promise<Fields | null> {
  if (op.action !== 'upsert' || !isPulled(op.entity)) return null;
  const mine = asRecord(parseJsonOr<unknown>(op.data_json, null)) ?? {};
  const base = asRecord(parseJsonOr<unknown>(op.base_json, null)) ?? {};
  const again: Fields = {};
  const lost: Record<string, { mine: unknown; theirs: unknown }> = {};
  for (const [k, v] of Object.entries(mine)) {
    if (sameValue(server[k], v)) continue;
    if (k in base && sameValue(server[k], base[k])) again[k] = v;
    else lost[k] = { mine: v, theirs: server[k] ?? null };
  }
  if (Object.keys(lost).length) {
    const kept = Object.fromEntries(Object.entries(lost).map(([k, x]) => [k, x.mine]));
    await core.db.execute(
      `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
       VALUES (?, ?, ?, 'changed_elsewhere', ?, ?, ?)`,
      [
        op.op_id,
        op.entity,
        op.uuid,
        JSON.stringify({
          status: 'conflict',
          reason: 'changed_elsewhere',
          message: CHANGED_ELSEWHERE,
          fields: lost,
        }),
        core.nowIso(),
        JSON.stringify(kept),
      ],
    );
  }
  if (!Object.keys(again).length) return null;
  const version = server.version == null ? null : String(server.version);
  const theirs = Object.fromEntries(Object.keys(again).map((k) => [k, server[k] ?? null]));
  await queueOperation(
    core,
    op.entity,
    'upsert',
    op.uuid,
    version,
    JSON.stringify(again),
    JSON.stringify(theirs),
  );
  return again;
}

/** A deletion the server did not make, as another device changed the record since: it is listed, not lost. */
async function deleteChangedElsewhere(core: EngineCore, op: OutboxRow): Promise<void> {
  await core.db.execute(
    `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
     VALUES (?, ?, ?, 'changed_elsewhere', ?, ?, NULL)`,
    [
      op.op_id,
      op.entity,
      op.uuid,
      JSON.stringify({
        status: 'conflict',
        reason: 'changed_elsewhere',
        message: CHANGED_ELSEWHERE,
        action: 'delete',
      }),
      core.nowIso(),
    ],
  );
}

/**
 * A refusal for naming a record this device has not got onto the server yet: the change waits behind it as a
 * new operation (the refused op_id keeps its stored answer). When that record was refused itself, the change
 * goes to the failed list saying so. Answers whether the refusal was handled here.
 */
async function heldBack(
  core: EngineCore,
  op: OutboxRow,
  result: PushResult,
  /** operations of this batch already answered (they leave the outbox with it) */
  answered: readonly number[],
): Promise<boolean> {
  const errors = asRecord(result.errors);
  if (!errors || op.action !== 'upsert') return false;
  const data = asRecord(parseJsonOr<unknown>(op.data_json, null)) ?? {};
  const named = referencedRecords(op.entity, data).filter((r) =>
    Object.keys(errors).some(
      (k) => k === r.errorKey || (r.line && k.startsWith(`${r.field}.`) && k.endsWith(`.${r.line}`)),
    ),
  );
  for (const ref of named) {
    const same = entitiesOf(tableOf(ref.entity));
    const marks = same.map(() => '?').join(',');
    const queued = (
      await core.db.select<{ seq: number }>(
        `SELECT seq FROM outbox WHERE uuid = ? AND entity IN (${marks})`,
        [ref.uuid, ...same],
      )
    ).some((o) => !answered.includes(o.seq));
    if (queued) {
      await queueOperation(core, op.entity, op.action, op.uuid, op.base_version, op.data_json, op.base_json);
      core.state.retryAsked = true;
      return true;
    }
  }
  for (const ref of named) {
    const same = entitiesOf(tableOf(ref.entity));
    const [failed] = await core.db.select<{ op_id: string }>(
      `SELECT op_id FROM dead_letter WHERE uuid = ? AND entity IN (${same.map(() => '?').join(',')}) LIMIT 1`,
      [ref.uuid, ...same],
    );
    if (!failed) continue;
    await core.db.execute(
      `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
       VALUES (?, ?, ?, 'needs_failed', ?, ?, ?)`,
      [
        op.op_id,
        op.entity,
        op.uuid,
        JSON.stringify({ ...result, reason: 'needs_failed', message: NEEDS_FAILED, needs: failed.op_id }),
        core.nowIso(),
        op.data_json,
      ],
    );
    await runAnswered(core.db, op.entity, op.uuid, { status: 'rejected', reason: 'needs_failed' });
    return true;
  }
  return false;
}

/** The records a payload names through the definitions' references, with the error key the server uses. */
function referencedRecords(
  entity: string,
  data: Fields,
): { entity: SyncEntity; uuid: string; field: string; line?: string; errorKey: string }[] {
  const out: { entity: SyncEntity; uuid: string; field: string; line?: string; errorKey: string }[] = [];
  for (const ref of referencesFrom(entity)) {
    const value = data[ref.field];
    if (!ref.line) {
      if (typeof value === 'string' && value)
        out.push({ entity: ref.entity, uuid: value, field: ref.field, errorKey: ref.field });
      continue;
    }
    if (!Array.isArray(value)) continue;
    value.forEach((line, i) => {
      const uuid = asRecord(line)?.[ref.line!];
      if (typeof uuid === 'string' && uuid)
        out.push({
          entity: ref.entity,
          uuid,
          field: ref.field,
          line: ref.line,
          errorKey: `${ref.field}.${i}.${ref.line}`,
        });
    });
  }
  return out;
}

async function laterPending(core: EngineCore, batch: OutboxRow[]): Promise<Set<string>> {
  const lastSeq = Math.max(...batch.map((op) => op.seq));
  const pairs = JSON.stringify(batch.map((op) => [op.entity, op.uuid]));
  // each pair through the (entity, uuid, state) index, not a scan of the whole outbox
  const rows = await core.db.select<{ entity: string; uuid: string }>(
    `SELECT o.entity, o.uuid FROM json_each(?) AS b
     JOIN outbox AS o ON o.entity = json_extract(b.value, '$[0]') AND o.uuid = json_extract(b.value, '$[1]')
       AND o.state = 'pending'
     WHERE o.seq > ?`,
    [pairs, lastSeq],
  );
  return new Set(rows.map((r) => `${r.entity}\u0000${r.uuid}`));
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
