// The local schema (built by the migrations), the shared definitions and the company server must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import {
  ENTITIES,
  ENTITY_NAMES,
  LOCAL_SYNC_COLUMNS,
  jsonFields,
  localColumns,
  referencesOf,
  type EntityName,
  type FieldDef,
} from '../../shared/entities';
import { SYNCED_TABLES } from '../store';
import { openTestStore } from '../store/testing';
import { newUuid } from './uuid';

/**
 * Several entities can share one table, so the Set keeps each table once and the per-table test
 * below runs once for each.
 */
const tables = [...new Set(ENTITY_NAMES.map((e) => ENTITIES[e].table))];

describe('the local schema', () => {
  it('has exactly the synced tables the definitions name', () => {
    // Both lists are copied before sorting because sort works in place. The comparison runs both
    // ways: a table missing from either list fails.
    expect([...tables].sort()).toEqual([...SYNCED_TABLES].sort());
  });

  it.each(tables)('%s has exactly the columns the definitions give it', async (table) => {
    const store = await openTestStore();
    const info = await store.select<{ name: string }>(`PRAGMA table_info(${table})`);
    expect(info.map((c) => c.name).sort()).toEqual(localColumns(table).sort());
  });
});

describe('the company server', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.signIn('owner@demo.test');
  });

  afterAll(async () => {
    // When startTestServer throws, server is still unset and this hook runs anyway; the `?.` keeps
    // a second error from covering the first.
    await server?.close();
  });

  // Starts without a cursor and passes each page's cursor to the next request until has_more is
  // false. Lists are appended in arrival order, which the later check of the last record depends
  // on.
  const pullAll = async (): Promise<Record<string, Record<string, unknown>[]>> => {
    const out: Record<string, Record<string, unknown>[]> = {};
    let cursor: string | undefined;
    for (;;) {
      const q = `/sync/pull?limit=1000${cursor ? `&cursor=${cursor}` : ''}`;
      const page = (await server.call(q, { token })).body;
      for (const [entity, list] of Object.entries(page.changes as Record<string, Record<string, unknown>[]>))
        (out[entity] ??= []).push(...list);
      if (!page.has_more) return out;
      cursor = page.cursor;
    }
  };

  /** A value of the field's kind; a reference names a record the server has. */
  function sample(f: FieldDef, known: Record<string, Record<string, unknown>[]>): unknown {
    // Falls back to a new uuid that names no record when the server sent none of that entity.
    if (f.ref) return known[f.ref]?.[0]?.uuid ?? newUuid();
    return { text: '2026-01-01', real: 1, int: 1, list: [], object: {} }[f.kind];
  }

  // fields whose values the server checks: a sample that passes
  const VALID: Partial<Record<EntityName, Record<string, unknown>>> = {
    expense: { funding_source: 'cash' },
    treasury_movement: { kind: 'cash_exchange', to_currency_code: 'USD' },
  };

  it('sends every pulled entity with fields the device keeps or knows, and keeps what the device sends', async () => {
    // Pulled before anything is pushed, so references in the samples name records that were there
    // before this test.
    const known = await pullAll();
    // one record of every pulled entity, every field the device may send filled in
    const pulled = ENTITY_NAMES.filter((e) => ENTITIES[e].pulled);
    const sentFields = new Map<EntityName, Record<string, unknown>>();
    for (const entity of pulled) {
      const data: Record<string, unknown> = {};
      for (const [name, f] of Object.entries(ENTITIES[entity].fields as Record<string, FieldDef>)) {
        // Leaves out what a device doesn't send. A server-owned field still goes in when it may be
        // set on create, and only an explicit `sent: false` excludes a field; undefined counts as
        // sent.
        if ((f.serverOwned && !f.onCreate) || f.sent === false) continue;
        // a record naming another of its kind is another operation (a reversal), not a plain create
        if (f.ref === entity) continue;
        // A VALID entry wins over the generic sample: an expense gets funding_source 'cash', and
        // its other fields come from sample.
        data[name] = VALID[entity]?.[name] ?? sample(f, known);
      }
      sentFields.set(entity, data);
      const answer = await server.call('/sync/push', {
        token,
        body: {
          device_id: 'dev',
          operations: [{ op_id: newUuid(), entity, action: 'upsert', uuid: newUuid(), data }],
        },
      });
      expect({ entity, status: answer.body.results[0].status }).toEqual({ entity, status: 'applied' });
    }

    const after = await pullAll();
    for (const entity of pulled) {
      const table = ENTITIES[entity].table;
      const sameTable = ENTITY_NAMES.filter((e) => ENTITIES[e].table === table);
      // Keys a pulled record may carry: id, the table's columns, fields marked as not stored
      // locally, and the wire names of nested fields. They are gathered over all entities of the
      // table, not just the one being checked.
      const knownKeys = new Set<string>(['id', ...localColumns(table)]);
      for (const e of sameTable) {
        for (const [name, f] of Object.entries(ENTITIES[e].fields as Record<string, FieldDef>))
          if (f.local === false) knownKeys.add(name);
        for (const j of jsonFields(e)) knownKeys.add(j.wire);
      }
      const records = after[entity] ?? [];
      // An empty list would let the stray check pass without testing anything and leave no last
      // record to inspect.
      expect(records.length, entity).toBeGreaterThan(0);
      const stray = new Set(records.flatMap((r) => Object.keys(r).filter((k) => !knownKeys.has(k))));
      expect({ entity, stray: [...stray] }).toEqual({ entity, stray: [] });

      // the device's fields come back: the server keeps every one of them
      const mine = records.at(-1)!;
      // Compares key names only, so a field that comes back null or changed still passes.
      const lost = Object.keys(sentFields.get(entity)!).filter((k) => !(k in mine));
      expect({ entity, lost }).toEqual({ entity, lost: [] });
      // Apart from uuid and version, the sync columns belong to the device; a server record
      // carrying one would clash with local bookkeeping.
      expect(LOCAL_SYNC_COLUMNS.filter((c) => c !== 'uuid' && c !== 'version' && c in mine)).toEqual([]);
    }
  });

  // the engine holds a change back behind the record it names by the field the server's refusal names
  it.each([
    ['client_payment', { amount: 5, method: 'cash', paid_at: '2026-01-01' }, 'client_uuid'],
    ['stock_adjustment', { delta: 1 }, 'product_uuid'],
    ['payable_payment', { amount: 5, method: 'cash', paid_at: '2026-01-01' }, 'payable_uuid'],
    ['pos_sale', { items: [{ product_uuid: 'P', quantity: 1, unit_price: 1 }], total: 1 }, 'items'],
  ] as const)(
    'refuses a %s naming an unknown record with the field and text of its definition',
    async (entity, data, field) => {
      const ref = referencesOf(entity).find((r) => r.field === field)!;
      const missing = newUuid();
      // A plain reference is set at the top level, as client_uuid is for client_payment. A line
      // reference sits inside a list, so the first item is copied and its placeholder 'P' replaced
      // by the unknown uuid.
      const body = ref.line
        ? {
            ...data,
            [field]: [{ ...(data as unknown as { items: object[] }).items[0], [ref.line]: missing }],
          }
        : { ...data, [field]: missing };
      const answer = await server.call('/sync/push', {
        token,
        body: {
          device_id: 'dev',
          operations: [{ op_id: newUuid(), entity, action: 'upsert', uuid: newUuid(), data: body }],
        },
      });
      const result = answer.body.results[0];
      // A line reference is reported by path: field 'items' with line 'product_uuid' gives
      // 'items.0.product_uuid', 0 being the item's index.
      const key = ref.line ? `${field}.0.${ref.line}` : field;
      expect({
        status: result.status,
        message: result.message,
        errors: Object.keys(result.errors ?? {}),
      }).toEqual({
        status: 'rejected',
        message: ref.refusal,
        errors: [key],
      });
    },
  );
});
