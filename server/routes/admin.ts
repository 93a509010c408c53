/*
 * Lets tests and demos change server state directly: accounts, companies, cards, wallets, version
 * rules and planned faults. One hook guards the routes, so the handlers check only their input.
 * Some write to the database, while faults, limiters and the mailbox live on the shared ctx.
 * Changes that concern a signed-in user are stored first and then announced through ctx.realtime,
 * with the event sent before connections are closed.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Fault, FaultKind, ServerContext, UserRow } from '../context';
import { nowIso, setSetting } from '../db';
import { ENTITIES, wireRecord } from '../entities';
import { asBody, text } from '../http';
import { safeEqual } from '../security';
import { storeCardHash } from '../seed';
import { setVersionRule } from '../versions';
import { NOTIFICATION_EVENT } from './realtime';
import { roundCents } from '../../src/store/money';

/**
 * The third form is how an IPv4 loopback client appears on a socket that listens on IPv6.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * The values /faults accepts; its cast to FaultKind proves nothing until this list has been
 * checked.
 */
const FAULT_KINDS: FaultKind[] = ['drop', 'too_large', 'error', 'delay', 'retry'];

/**
 * Switches for tests and demos. Only on loopback and only with the configured bearer token.
 *
 *   POST   /maintenance      {active, message}
 *   POST   /min-version      {platform ("windows" | "android" | "web" | "*"), min_version, release}
 *   POST   /data-epoch       {company_id}
 *   POST   /notify           {email, title, message, type}       also sent as "notification.created"
 *   POST   /realtime         {email, event, payload}             on the user's private channel
 *   POST   /users            {email, suspended, features (merged), abilities, role}
 *   POST   /tokens/revoke    {email}
 *   GET    /codes?email=     the last sign-in or reset code "mailed" to the address
 *   POST   /faults           {kind: drop | too_large | error | delay | retry, count, path: push | pull | any,
 *                             bytes (too_large), ms (delay), op_ids / entities (retry)}
 *   GET    /faults, DELETE /faults
 *   POST   /rate-limits/reset
 *   POST   /tenant           {company_id, settings (pos and loyalty merged)}
 *   POST   /store-cards      {company_id, client_uuid, code, status, offline_limit}
 *   POST   /wallet           {company_id, client_uuid, amount}
 *   GET    /companies, GET /records?entity=&uuid=&company_id=
 */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext, adminToken: string): void {
  const { db } = ctx;

  // Runs before the body is parsed, for the routes registered on this instance. It reads the
  // socket's own address rather than req.ip, which a proxy setting can take from a header. A
  // remote caller gets a plain 404, as if nothing were here; a local one without the token gets
  // 401.
  app.addHook('onRequest', async (req, reply) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return reply.code(404).send({ message: 'Not found.' });
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m || !safeEqual(m[1], adminToken)) return reply.code(401).send({ message: 'Admin token required.' });
  });

  // Only looks the user up; each caller sends the 404. A missing email and an unknown user both
  // come out as undefined.
  const userOr404 = (email: string | null): UserRow | undefined =>
    email ? ctx.userByLogin(email) : undefined;

  app.post('/maintenance', async (req) => {
    const body = asBody(req.body);
    // Any truthy value switches maintenance on, and leaving active out switches it off. The
    // message is rewritten each time, so a call without one empties it.
    setSetting(db, 'maintenance', body.active ? '1' : '0');
    setSetting(db, 'maintenance_message', typeof body.message === 'string' ? body.message : '');
    return ctx.maintenance();
  });

  app.post('/min-version', async (req, reply) => {
    const body = asBody(req.body);
    const platform = text(body, 'platform', 20) ?? '*';
    // Null or a left-out field gives no minimum; a value that is present but not usable text is
    // turned away below.
    const min = body.min_version === null ? null : text(body, 'min_version', 40);
    if (body.min_version !== undefined && body.min_version !== null && !min)
      return reply.code(422).send({ message: 'min_version must be a version text.' });
    const release =
      body.release && typeof body.release === 'object' ? (body.release as Record<string, unknown>) : null;
    // The minimum and the release are passed on together, so a call that names only one of them
    // sends null for the other.
    setVersionRule(db, platform, { min_version: min, release });
    return { platform, min_version: min, release };
  });

  app.post('/data-epoch', async (req, reply) => {
    const id = Number(asBody(req.body).company_id);
    if (!Number.isInteger(id) || !ctx.company(id))
      return reply.code(404).send({ message: 'No such company.' });
    // The counter only moves up, by one per call (3 becomes 4), and the reply reads it back from
    // the table.
    db.prepare('UPDATE companies SET data_epoch = data_epoch + 1 WHERE id = ?').run(Math.trunc(id));
    return { company_id: id, data_epoch: ctx.company(id)!.data_epoch };
  });

  app.post('/notify', async (req, reply) => {
    const body = asBody(req.body);
    const user = userOr404(text(body, 'email'));
    if (!user) return reply.code(404).send({ message: 'No such user.' });
    const title = text(body, 'title', 500) ?? 'Notification';
    const message = typeof body.message === 'string' ? body.message : null;
    const type = text(body, 'type', 20) ?? 'info';
    // Stored before it is pushed: the row supplies the id, and a device that misses the event
    // still finds the notification through /notifications.
    const info = db
      .prepare('INSERT INTO notifications (user_id, title, message, type, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(Math.trunc(user.id), title, message, type, nowIso(ctx.now()));
    // The same fields /notifications selects, so a pushed item and a pulled one look alike. The
    // row id may be typed as a bigint, which JSON cannot carry, hence Number.
    const notification = {
      id: Number(info.lastInsertRowid),
      title,
      message,
      type,
      created_at: nowIso(ctx.now()),
    };
    const delivered = ctx.realtime.toUser(user.id, NOTIFICATION_EVENT, notification);
    return { notification, delivered };
  });

  app.post('/realtime', async (req, reply) => {
    const body = asBody(req.body);
    const user = userOr404(text(body, 'email'));
    const event = text(body, 'event', 100);
    if (!user || !event) return reply.code(404).send({ message: 'No such user, or no event.' });
    // Nothing is stored here, unlike /notify, so an event that reaches nobody is not sent again. A
    // missing payload becomes an empty object.
    return { delivered: ctx.realtime.toUser(user.id, event, body.payload ?? {}) };
  });

  app.post('/users', async (req, reply) => {
    const body = asBody(req.body);
    const user = userOr404(text(body, 'email'));
    if (!user) return reply.code(404).send({ message: 'No such user.' });
    // Taken before any write, because the comparison at the end decides whether devices hear of
    // new rights.
    const before = ctx.permissionsHash(user);
    if (body.features && typeof body.features === 'object') {
      // Merged over the current features: {cashier: true, notes: true} with {cashier: false} sent
      // gives {cashier: false, notes: true}. A feature can be set to false this way, but not
      // removed.
      const features = { ...ctx.features(user), ...(body.features as Record<string, boolean>) };
      db.prepare('UPDATE users SET features_json = ? WHERE id = ?').run(
        JSON.stringify(features),
        Math.trunc(user.id),
      );
    }
    // Unlike features, abilities are replaced as a whole; an empty list takes all of them away.
    if (Array.isArray(body.abilities))
      db.prepare('UPDATE users SET abilities_json = ? WHERE id = ?').run(
        JSON.stringify(body.abilities.map(String)),
        Math.trunc(user.id),
      );
    if (typeof body.role === 'string')
      db.prepare('UPDATE users SET role = ? WHERE id = ?').run(body.role, Math.trunc(user.id));
    if (typeof body.suspended === 'boolean') {
      db.prepare('UPDATE users SET suspended = ? WHERE id = ?').run(
        body.suspended ? 1 : 0,
        Math.trunc(user.id),
      );
      // The event goes out first, while the connections that should receive it are still open.
      // Lifting a suspension does not send this event.
      if (body.suspended) {
        ctx.realtime.toUser(user.id, 'access.check', {});
        ctx.realtime.endSessions({ userId: user.id });
      }
    }
    // Read again because user still holds the values from before the updates; the hash and the
    // profile must come from the new row.
    const after = ctx.user(user.id)!;
    if (ctx.permissionsHash(after) !== before) ctx.realtime.toUser(user.id, 'permissions.updated', {});
    return { user: ctx.profile(after, ctx.companiesOf(after.id)[0]), suspended: after.suspended === 1 };
  });

  app.post('/tokens/revoke', async (req, reply) => {
    const user = userOr404(text(asBody(req.body), 'email'));
    if (!user) return reply.code(404).send({ message: 'No such user.' });
    // Only tokens still active are touched, so earlier revocation times stay and the reply counts
    // just the ones ended now.
    const res = db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(nowIso(ctx.now()), Math.trunc(user.id));
    ctx.realtime.toUser(user.id, 'session.revoked', {});
    ctx.realtime.endSessions({ userId: user.id });
    return { revoked: res.changes };
  });

  app.get<{ Querystring: { email?: string } }>('/codes', async (req, reply) => {
    // Brought to the same lower-case form the sign-in and reset routes file codes under. Reading
    // does not remove the entry, so it can be fetched again.
    const email = (req.query.email ?? '').trim().toLowerCase();
    const mail = ctx.mailbox.get(email);
    if (!mail) return reply.code(404).send({ message: 'No code was sent to that address.' });
    return { email, ...mail };
  });

  app.post('/faults', async (req, reply) => {
    const body = asBody(req.body);
    const kind = body.kind as FaultKind;
    if (!FAULT_KINDS.includes(kind))
      return reply.code(422).send({ message: `kind must be one of ${FAULT_KINDS.join(', ')}` });
    // Left out means 1. Numeric text such as "3" passes through Number, while 0, negatives and
    // fractions are refused.
    const count = body.count === undefined ? 1 : Number(body.count);
    if (!Number.isInteger(count) || count < 1)
      return reply.code(422).send({ message: 'count must be a positive whole number.' });
    // Any path other than pull or any becomes push. The optional fields are added only when their
    // type fits, so a wrongly typed one is dropped without an error.
    const fault: Fault = {
      kind,
      count,
      path: body.path === 'pull' || body.path === 'any' ? body.path : 'push',
      ...(typeof body.bytes === 'number' ? { bytes: body.bytes } : {}),
      ...(typeof body.ms === 'number' ? { ms: body.ms } : {}),
      ...(Array.isArray(body.op_ids) ? { op_ids: body.op_ids.map(String) } : {}),
      ...(Array.isArray(body.entities) ? { entities: body.entities.map(String) } : {}),
    };
    ctx.faults.push(fault);
    return { faults: ctx.faults };
  });

  app.get('/faults', async () => ({ faults: ctx.faults }));

  app.delete('/faults', async () => {
    // A new array takes the old one's place, so code must read ctx.faults each time and not hold
    // on to the array.
    ctx.faults = [];
    return { faults: [] };
  });

  app.post('/rate-limits/reset', async () => {
    // Called without a key, unlike the sign-in routes, which clear the count of one account.
    for (const l of Object.values(ctx.limiters)) l.clear();
    return { cleared: true };
  });

  // company settings as the profile's tenant carries them; `pos` and `loyalty` merge one level deep
  app.post('/tenant', async (req, reply) => {
    const body = asBody(req.body);
    const company = ctx.company(Number(body.company_id));
    if (!company || !body.settings || typeof body.settings !== 'object')
      return reply.code(422).send({ message: 'company_id and settings are needed.' });
    const current = ctx.settings(company);
    const next: Record<string, unknown> = { ...current };
    for (const [k, v] of Object.entries(body.settings as Record<string, unknown>)) {
      const old = current[k];
      // Example: stored pos {a: 1, b: 2} with pos {b: 3} sent becomes {a: 1, b: 3}. Any other key
      // is replaced whole, and so are these two when either side is missing or null.
      next[k] =
        (k === 'pos' || k === 'loyalty') && old && typeof old === 'object' && v && typeof v === 'object'
          ? { ...old, ...v }
          : v;
    }
    db.prepare('UPDATE companies SET settings_json = ? WHERE id = ?').run(
      JSON.stringify(next),
      Math.trunc(company.id),
    );
    return { company_id: company.id, settings: next };
  });

  // issue a store card to a customer, or top up a wallet; the change reaches devices by pull
  app.post('/store-cards', async (req, reply) => {
    const body = asBody(req.body);
    const companyId = Number(body.company_id);
    const code = text(body, 'code', 64);
    // Looked up within the given company, so a client uuid paired with the wrong company_id is
    // refused like an unknown one.
    const row =
      typeof body.client_uuid === 'string'
        ? ctx.records.get(companyId, 'clients', body.client_uuid)
        : undefined;
    if (!row || !code)
      return reply.code(422).send({ message: 'company_id, client_uuid and code are needed.' });
    // Separators and case do not count: "ab-12 34" becomes "AB1234", six characters, and last4 is
    // "1234". The length limits apply to this form, so a code made of dashes alone fails.
    const normalised = code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (normalised.length < 4 || normalised.length > 32)
      return reply.code(422).send({ message: 'A card code has 4 to 32 letters and digits.' });
    const data = ctx.records.data(row);
    // The record carries a hash and the last four characters, not the code itself. The status
    // defaults to active and the offline limit to 0.
    const card = {
      uuid: randomUUID(),
      hash: storeCardHash(companyId, code),
      status: text(body, 'status', 20) ?? 'active',
      last4: normalised.slice(-4),
      offline_limit: typeof body.offline_limit === 'number' ? body.offline_limit : 0,
    };
    // The card is added to a copy of the list, and a client without cards starts from an empty
    // one. The patch then stores the full list, so the earlier cards must be in it.
    const cards = [...(Array.isArray(data.wallet_cards) ? data.wallet_cards : []), card];
    const written = ctx.records.patch(row, { wallet_cards: cards });
    return { card, record: wireRecord(written.tbl, written) };
  });

  app.post('/wallet', async (req, reply) => {
    const body = asBody(req.body);
    const row =
      typeof body.client_uuid === 'string'
        ? ctx.records.get(Number(body.company_id), 'clients', body.client_uuid)
        : undefined;
    // Numeric text is refused, and so are NaN and infinity, which would spoil the balance for
    // good. A negative amount is accepted and lowers it.
    if (!row || typeof body.amount !== 'number' || !Number.isFinite(body.amount))
      return reply.code(422).send({ message: 'company_id, client_uuid and a numeric amount are needed.' });
    const data = ctx.records.data(row);
    // A client without a balance starts from 0. The sum is rounded because adding decimals leaves
    // remainders: 0.1 + 0.2 gives 0.30000000000000004.
    const balance = roundCents(Number(data.wallet_balance ?? 0) + body.amount);
    const written = ctx.records.patch(row, { wallet_balance: balance });
    return { record: wireRecord(written.tbl, written) };
  });

  app.get('/companies', async () => ({
    companies: db.prepare('SELECT id, name, data_epoch, next_invoice FROM companies ORDER BY id').all(),
  }));

  // read one stored record, to check what an operation did
  app.get<{ Querystring: { company_id?: string; entity?: string; uuid?: string } }>(
    '/records',
    async (req, reply) => {
      const { company_id, entity, uuid } = req.query;
      const def = entity ? ENTITIES[entity] : undefined;
      if (!def || !uuid) return reply.code(422).send({ message: 'entity and uuid are needed.' });
      // Found by table and uuid alone; company_id narrows the result only when the query names it,
      // and a mismatch answers like a missing record.
      const row = ctx.records.find(def.table, uuid);
      if (!row || (company_id !== undefined && row.company_id !== Number(company_id)))
        return reply.code(404).send({ message: 'No such record.' });
      // Deleted records are returned too, marked by the flag, so a test can check that a deletion
      // was stored.
      return { company_id: row.company_id, deleted: row.deleted === 1, record: wireRecord(row.tbl, row) };
    },
  );
}
