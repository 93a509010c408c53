/*
 * Carries a device's changes to the server and the company's changes back. A push runs its
 * operations through the sync service inside one write and answers with one result per operation;
 * a pull pages through rows by sequence number, with an opaque cursor marking how far the device
 * has come. The company's data epoch ties both together: a stale epoch header is refused, and a
 * stale cursor starts over. Armed faults in the context can delay, refuse or cut off either route,
 * and they are taken before the session is checked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Fault, ServerContext, Session } from '../context';
import { ENTITIES, PULLED_ENTITIES, TABLE_ENTITY, wireRecord } from '../entities';
import { englishText } from '../../src/platform/counted';
import { asBody } from '../http';
import { readable } from '../roles';
import { SyncService, checkOp, type OpResult, type PushOp } from '../sync';

export const MAX_OPERATIONS = 1000;
export const PUSH_BODY_LIMIT = 32 * 1024 * 1024;
const MAX_PAGE = 1000;

/**
 * s is the sequence number of the last row handed out, e the data epoch it belongs to. Sequence
 * numbers from another epoch mean nothing, so the two travel together.
 */
interface Cursor {
  s: number;
  e: number;
}

function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify({ v: 1, ...c })).toString('base64url');
}

/** An unreadable cursor, or one from before the company's data was reset, starts from the beginning. */
function decodeCursor(text: string | undefined, epoch: number): number {
  if (!text) return 0;
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor> & { v?: number };
    // Version, range and epoch must all hold. The cursor comes back from the device, so a damaged
    // one costs a full download instead of an error.
    if (c.v === 1 && Number.isSafeInteger(c.s) && c.s! >= 0 && c.e === epoch) return c.s!;
  } catch {
    /* start over */
  }
  return 0;
}

export function syncRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const service = new SyncService(ctx);

  /** Takes the first armed fault for this path that matches, counting it down. */
  function takeFault(path: 'push' | 'pull', req: FastifyRequest): Fault | null {
    for (const f of ctx.faults) {
      if (f.count <= 0 || (f.path !== 'any' && f.path !== path)) continue;
      if (f.kind === 'too_large') {
        // A missing or non-numeric length never exceeds the bound, so such a request leaves the
        // fault armed. Without a bound, any declared length above 0 matches.
        const size = Number(req.headers['content-length'] ?? 0);
        if (!(size > (f.bytes ?? 0))) continue;
      }
      if (f.kind === 'retry' && path !== 'push') continue;
      f.count--;
      // Replaces the list rather than editing it, so the array this loop walks is not changed
      // under it. Used-up faults drop out here.
      ctx.faults = ctx.faults.filter((x) => x.count > 0);
      return f;
    }
    return null;
  }

  function session(req: FastifyRequest, reply: FastifyReply): Session | null {
    const s = ctx.authenticate(req, reply);
    if (!s) return null;
    // A request without the header, or with an empty one, passes. A device that names another
    // epoch gets 409, which keeps its old changes out of the reset data.
    const epoch = req.headers['x-data-epoch'];
    if (typeof epoch === 'string' && epoch !== '' && epoch !== String(s.company.data_epoch)) {
      void reply.code(409).send({
        message: 'Your business data was reset by the platform. Sign in again to download it.',
        error_code: 'DATA_EPOCH_CHANGED',
        data_epoch: s.company.data_epoch,
      });
      return null;
    }
    return s;
  }

  /** Fault effects that answer instead of the route; "drop" and "retry" act later. */
  async function before(fault: Fault | null, reply: FastifyReply): Promise<boolean> {
    if (!fault) return false;
    // The wait is held between 0 and 60,000 ms and is 1,000 when none is set. It then falls
    // through to false, so the route still does its work.
    if (fault.kind === 'delay') await ctx.sleep(Math.min(60_000, Math.max(0, fault.ms ?? 1000)));
    if (fault.kind === 'too_large') {
      void reply.code(413).send({ message: 'The sync batch is too large.', error_code: 'PAYLOAD_TOO_LARGE' });
      return true;
    }
    if (fault.kind === 'error') {
      void reply.code(500).send({ message: 'Internal server error (injected).' });
      return true;
    }
    return false;
  }

  // Hijacking tells Fastify that no reply will come from it, then the socket is closed. This makes
  // a device face the unclear case: its push was booked, but it has to send it again to find out.
  function dropAnswer(reply: FastifyReply): FastifyReply {
    // the work is done and committed; the device never hears about it
    reply.hijack();
    reply.raw.socket?.destroy();
    return reply;
  }

  api.post('/sync/push', { bodyLimit: PUSH_BODY_LIMIT }, async (req, reply) => {
    const fault = takeFault('push', req);
    if (await before(fault, reply)) return reply;
    const s = session(req, reply);
    if (!s) return reply;
    const body = asBody(req.body);
    const ops = body.operations;
    if (!Array.isArray(ops))
      return reply.code(422).send({
        message: 'The operations list is missing.',
        errors: { operations: ['The operations field must be a list.'] },
      });
    if (ops.length > MAX_OPERATIONS)
      return reply.code(413).send({
        message: englishText('At most {count} operations per push.', { count: MAX_OPERATIONS }),
        error_code: 'PAYLOAD_TOO_LARGE',
      });
    const deviceId =
      typeof body.device_id === 'string' && body.device_id ? body.device_id.slice(0, 100) : null;
    // Walks the operations in the order they were sent and pushes one result for each, so
    // results[i] belongs to operations[i]. One invalid operation is rejected alone and the rest go
    // on. The list is made anew on each call, so a second run with another apply starts empty.
    const answer = (apply: (op: PushOp) => OpResult): OpResult[] => {
      const results: OpResult[] = [];
      for (const raw of ops as unknown[]) {
        const errors = checkOp(raw);
        const opId =
          raw && typeof raw === 'object' && typeof (raw as PushOp).op_id === 'string'
            ? (raw as PushOp).op_id
            : null;
        if (errors) {
          results.push({
            op_id: opId,
            status: 'rejected',
            reason: 'invalid',
            message: Object.values(errors)[0][0],
            errors,
          });
          continue;
        }
        const op = raw as PushOp;
        // An empty or absent list of ids or entities matches every operation; when both are given,
        // an operation must be in both.
        if (
          fault?.kind === 'retry' &&
          (!fault.op_ids?.length || fault.op_ids.includes(op.op_id)) &&
          (!fault.entities?.length || fault.entities.includes(op.entity))
        ) {
          results.push({ op_id: op.op_id, status: 'retry', message: 'Try again later.' });
          continue;
        }
        results.push(apply(op));
      }
      return results;
    };
    const busy = (op: PushOp): OpResult => ({
      op_id: op.op_id,
      status: 'retry',
      message: 'The server is busy. Try again later.',
    });
    // The first callback does the real work. The second gives every valid operation a "retry"
    // result, so the device keeps its changes, while malformed ones are still rejected.
    const results = service.inOneWrite(
      () => answer((op) => service.applyOne(s, op, deviceId)),
      () => answer(busy),
    );
    // Must stay after the write, since this fault stands for a lost answer and not for lost work.
    if (fault?.kind === 'drop') return dropAnswer(reply);
    return reply.send({ results, server_time: new Date(ctx.now()).toISOString() });
  });

  api.get<{ Querystring: { limit?: string; entities?: string; cursor?: string } }>(
    '/sync/pull',
    async (req, reply) => {
      const fault = takeFault('pull', req);
      if (await before(fault, reply)) return reply;
      const s = session(req, reply);
      if (!s) return reply;
      if (!ctx.canSync(s.user))
        return reply.code(403).send({ message: 'This account cannot sync.', error_code: 'FORBIDDEN' });
      const q = req.query;
      let limit = 500;
      if (q.limit !== undefined) {
        limit = Number(q.limit);
        // "0", "-5", "2.5" and an empty limit are refused, while 5000 is quietly lowered to 1000.
        if (!Number.isInteger(limit) || limit < 1)
          return reply.code(422).send({
            message: 'The limit must be a positive whole number.',
            errors: { limit: ['The limit must be a positive whole number.'] },
          });
        limit = Math.min(limit, MAX_PAGE);
      }
      const asked = q.entities ? q.entities.split(',').map((e) => e.trim()) : PULLED_ENTITIES;
      // the same role table as the push: what the user may not read never leaves the server
      const allowed = readable(
        ctx,
        s.user,
        asked.filter((e) => PULLED_ENTITIES.includes(e)),
      );
      // The set keeps a table from being asked for twice when entities share one.
      const tables = [...new Set([...allowed.keys()].map((e) => ENTITIES[e].table))];
      const epoch = s.company.data_epoch;
      const after = decodeCursor(q.cursor, epoch);
      // One row more than asked shows whether another page exists without a count query: with a
      // limit of 500, 501 rows mean more, and the extra row is left for the next page.
      const rows = ctx.records.since(s.company.id, after, tables, limit + 1);
      const hasMore = rows.length > limit;
      const page = hasMore ? rows.slice(0, limit) : rows;
      const changes: Record<string, unknown[]> = {};
      const deleted: { entity: string; uuid: string }[] = [];
      for (const row of page) {
        const entity = TABLE_ENTITY[row.tbl];
        const only = allowed.get(entity);
        // A row the user may not read is left out, but it still counts towards the page. A page
        // can therefore come back empty while has_more is true.
        if (only && !only(JSON.parse(row.data_json) as Record<string, unknown>)) continue;
        if (row.deleted) deleted.push({ entity, uuid: row.uuid });
        else (changes[entity] ??= []).push(wireRecord(row.tbl, row));
      }
      // Taken from the page, not from the rows that were sent. Otherwise a page made up of hidden
      // rows would leave the cursor in place and the device would ask for it forever. An empty
      // page keeps the old position.
      const last = page.length ? page[page.length - 1].seq : after;
      const answer = { changes, deleted, cursor: encodeCursor({ s: last, e: epoch }), has_more: hasMore };
      if (fault?.kind === 'drop') return dropAnswer(reply);
      return reply.send(answer);
    },
  );
}
