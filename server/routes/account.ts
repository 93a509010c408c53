/*
 * Signs users in and out, resets passwords, lists and revokes devices, and serves notifications. A
 * password sign-in either ends in signedIn at once or stores a challenge that the second request
 * must answer with its code; both ways meet in signedIn, which creates the token row. The code
 * routes ask the limiters before they look at a code and count failures afterwards, so that order
 * has to stay. Tokens, challenges and codes are stored as hashes, and their plain values leave
 * through the reply or ctx.mailbox. Revoking a token sets revoked_at in the table first and then
 * ends the live connections through ctx.realtime.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, TokenRow, UserRow } from '../context';
import { englishText } from '../../src/platform/counted';
import { MIN_PASSWORD_LENGTH } from '../../src/sync/password';
import { nowIso } from '../db';
import { guessKey, isKnownDevice, rememberDevice } from '../devices';
import { asBody, invalid, text, tooMany } from '../http';
import {
  dummyPasswordHash,
  hashPassword,
  newNumericCode,
  newToken,
  safeEqual,
  sha256Hex,
  verifyPassword,
} from '../security';

/**
 * Ten minutes, 600000 ms, for sign-in and reset codes alike. It is added to ctx.now(), so
 * expires_at must be compared with that same clock.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong tries one stored code survives. A reset code starts at 0 attempts; the fifth wrong try
 * makes it 5, and from then on even the right code is refused.
 */
const MAX_CODE_TRIES = 5;

/**
 * Shared by both sign-in routes, and sent only after the password, or the password and the code,
 * proved right.
 */
const SUSPENDED = {
  message: 'This account is suspended. Contact your administrator.',
  error_code: 'ACCOUNT_SUSPENDED',
};

/**
 * Keeps the first character of the name and the whole domain, enough for the owner to recognise
 * the mailbox. Text without an @ has no domain, so it ends in a bare @.
 */
function maskEmail(email: string): string {
  const [name, domain] = email.split('@');
  return `${name.slice(0, 1)}***@${domain ?? ''}`;
}

export function accountRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Stores only the hash and returns the plain token, which cannot be read back from the table
  // later; the caller has to deliver it in this reply.
  function issueToken(req: FastifyRequest, user: UserRow, deviceName: string | null): string {
    const { token, hash } = newToken();
    // The header comes from the client and may be missing or an array; then null is stored. A long
    // value is cut to 20 characters.
    const platform =
      typeof req.headers['x-app-platform'] === 'string' ? req.headers['x-app-platform'].slice(0, 20) : null;
    db.prepare(
      `INSERT INTO tokens (user_id, token_hash, device_name, platform, ip, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(Math.trunc(user.id), hash, deviceName, platform, req.ip, nowIso(ctx.now()), nowIso(ctx.now()));
    return token;
  }

  // The last step of both sign-in routes. It checks nothing itself: the caller must already have
  // verified the password or code and turned a suspended user away.
  function signedIn(
    req: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    deviceName: string | null,
    deviceKey: string | null,
  ) {
    const token = issueToken(req, user, deviceName);
    const company = ctx.companiesOf(user.id)[0];
    // The same value /session/status returns, so a client can compare the two and notice changed
    // rights.
    void reply.header('X-Permissions-Hash', ctx.permissionsHash(user));
    return reply.send({
      token,
      token_type: 'Bearer',
      device_key: rememberDevice(db, user.id, deviceKey, ctx.now()),
      user: ctx.profile(user, company),
    });
  }

  api.post('/login', async (req, reply) => {
    const body = asBody(req.body);
    const login = text(body, 'email');
    // Over 1024 characters counts as no password at all, which keeps huge input away from the slow
    // hash. The value is not trimmed or changed.
    const password = typeof body.password === 'string' && body.password.length <= 1024 ? body.password : null;
    if (!login || !password) {
      const errors: Record<string, string[]> = {};
      if (!login) errors.email = ['Enter your email or user name.'];
      if (!password) errors.password = ['Enter your password.'];
      return invalid(reply, errors);
    }
    // Looked up before the limits are checked, because the account's count is keyed by the user id
    // when there is one.
    const user = ctx.userByLogin(login);
    const deviceKey = text(body, 'device_key', 100);
    const known = !!user && isKnownDevice(db, user.id, deviceKey);
    // one count per account, whether it is named by email or by user name; a known device counts alone
    const account = guessKey(user ? `user:${user.id}` : `login:${login.toLowerCase()}`, known, deviceKey);
    // a known device is not held by the guesses of others behind the same address either
    const wait = Math.max(
      known ? 0 : ctx.limiters.loginAddress.blockedFor(req.ip),
      ctx.limiters.loginAccount.blockedFor(account),
    );
    if (wait > 0) return tooMany(reply, wait, 'Too many sign-in attempts. Try again in {count} minutes.');
    // counted before the slow check, so guesses sent at once cannot all pass the limit
    const addressHit = ctx.limiters.loginAddress.hit(req.ip);
    ctx.limiters.loginAccount.hit(account);
    // An unknown login is checked against a dummy hash, so it takes about as long as a wrong
    // password and the timing does not tell which accounts exist.
    const ok = await verifyPassword(password, user ? user.password_hash : await dummyPasswordHash());
    // a suspended account says so only to a device that proved it is the account's (a key from an earlier
    // sign-in, or the one-time code): elsewhere a right password reads like a wrong one
    const hidden = !!user && !!user.suspended && !known && !user.otp_enabled;
    // Unknown user, wrong password and hidden suspension share one answer, and all leave through
    // here with their hits still counted.
    if (!user || !ok || hidden)
      return reply.code(422).send({ message: 'The email or password is incorrect.' });
    // Only this request's own hit is taken off the address, so one good sign-in does not wipe the
    // failures of others behind it. The account's count is cleared as a whole.
    ctx.limiters.loginAddress.undo(req.ip, addressHit);
    ctx.limiters.loginAccount.clear(account);
    // A suspended account with one-time codes goes on to the code step and is told there, after
    // the code proved right.
    if (user.suspended && !user.otp_enabled) return reply.code(403).send(SUSPENDED);
    const deviceName = text(body, 'device_name', 200);
    if (user.otp_enabled) {
      // Challenges that were never answered are cleared here for all users; otherwise a row goes
      // only when its code is accepted.
      db.prepare('DELETE FROM otp_challenges WHERE expires_at < ?').run(Math.trunc(ctx.now()));
      const challenge = newToken();
      const code = newNumericCode(6);
      // The code is hashed together with the challenge hash, so the same six digits give another
      // hash in another challenge. /login/otp must build exactly the same string. The device name
      // is kept in the row because the second step takes it from there.
      db.prepare(
        `INSERT INTO otp_challenges (challenge_hash, user_id, code_hash, device_name, expires_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(
        challenge.hash,
        Math.trunc(user.id),
        sha256Hex(`${challenge.hash}:${code}`),
        deviceName,
        Math.trunc(ctx.now() + CODE_TTL_MS),
      );
      // Filed under the lower-cased address, the form in which the admin route /codes looks it up.
      ctx.mailbox.set(user.email.toLowerCase(), { kind: 'otp', code, at: nowIso(ctx.now()) });
      // No token yet: the client gets the plain challenge and has to send it back with the code.
      return reply.code(202).send({
        otp_required: true,
        challenge: challenge.token,
        message: englishText('We sent a sign-in code to {email}.', { email: maskEmail(user.email) }),
      });
    }
    return signedIn(req, reply, user, deviceName, deviceKey);
  });

  api.post('/login/otp', async (req, reply) => {
    const body = asBody(req.body);
    const challenge = text(body, 'challenge', 200);
    const code = text(body, 'code', 20);
    if (!challenge || !code) {
      const errors: Record<string, string[]> = {};
      if (!challenge) errors.challenge = ['Sign in again to get a new code.'];
      if (!code) errors.code = ['Enter the code.'];
      return invalid(reply, errors);
    }
    const wait = ctx.limiters.codeAddress.blockedFor(req.ip);
    if (wait > 0) return tooMany(reply, wait);
    // The table holds only the hash of the challenge, so the received value is hashed before the
    // lookup.
    const hash = sha256Hex(challenge);
    const row = db.prepare('SELECT * FROM otp_challenges WHERE challenge_hash = ?').get(hash) as
      | {
          user_id: number;
          code_hash: string;
          device_name: string | null;
          expires_at: number;
          attempts: number;
        }
      | undefined;
    // A missing row counts as expired. A code is still good in the very millisecond of expires_at
    // and refused one later.
    const expired = !row || row.expires_at < ctx.now() || row.attempts >= MAX_CODE_TRIES;
    const user = row ? ctx.user(row.user_id) : undefined;
    // This count belongs to the account, not to the challenge: signing in again gives a new row
    // with fresh attempts, but the wrong codes entered so far still weigh here.
    if (user) {
      const accountWait = ctx.limiters.codeAccount.blockedFor(`otp:${user.id}`);
      if (accountWait > 0) return tooMany(reply, accountWait);
    }
    // The order matters: expired is true when there is no row, so row.code_hash is read only when
    // a row exists.
    if (expired || !user || !safeEqual(sha256Hex(`${hash}:${code}`), row.code_hash)) {
      ctx.limiters.codeAddress.hit(req.ip);
      if (user) ctx.limiters.codeAccount.hit(`otp:${user.id}`);
      // An unknown challenge has no row to count on, so only the address is charged for it.
      if (row)
        db.prepare('UPDATE otp_challenges SET attempts = attempts + 1 WHERE challenge_hash = ?').run(hash);
      return reply.code(422).send({
        message: 'The code is wrong or has expired.',
        errors: { code: ['The code is wrong or has expired.'] },
      });
    }
    // Deleted before the token is issued, so a code opens one session at most. A suspended user's
    // right code is used up as well.
    db.prepare('DELETE FROM otp_challenges WHERE challenge_hash = ?').run(hash);
    ctx.limiters.codeAccount.clear(`otp:${user.id}`);
    if (user.suspended) return reply.code(403).send(SUSPENDED);
    return signedIn(req, reply, user, row.device_name, text(body, 'device_key', 100));
  });

  api.post('/password/forgot', async (req, reply) => {
    const body = asBody(req.body);
    const email = text(body, 'email');
    if (!email) return invalid(reply, { email: ['Enter your email address.'] });
    // Keyed by the typed address rather than a user id, so addresses with and without an account
    // run into the limit in the same way.
    const key = `reset:${email.toLowerCase()}`;
    const wait = Math.max(
      ctx.limiters.codeAddress.blockedFor(req.ip),
      ctx.limiters.codeAccount.blockedFor(key),
    );
    if (wait > 0) return tooMany(reply, wait, 'Too many requests. Try again in {count} minutes.');
    // Every request counts here, not just failures, because each one may send a message.
    ctx.limiters.codeAddress.hit(req.ip);
    ctx.limiters.codeAccount.hit(key);
    const user = ctx.userByLogin(email);
    if (user && !user.suspended) {
      const code = newNumericCode(6);
      // One row per user: asking again replaces the code, restarts its ten minutes and sets the
      // tries back to 0, and the earlier code stops working.
      db.prepare(
        `INSERT INTO password_resets (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ).run(Math.trunc(user.id), sha256Hex(`${user.id}:${code}`), Math.trunc(ctx.now() + CODE_TTL_MS));
      ctx.mailbox.set(user.email.toLowerCase(), { kind: 'reset', code, at: nowIso(ctx.now()) });
    }
    // the same answer whether or not the address has an account
    return reply.send({ message: 'If this address has an account, we sent a reset code to it.' });
  });

  api.post('/password/reset', async (req, reply) => {
    const body = asBody(req.body);
    const email = text(body, 'email');
    const code = text(body, 'code', 20);
    const password = typeof body.password === 'string' ? body.password : '';
    const errors: Record<string, string[]> = {};
    if (!email) errors.email = ['Enter your email address.'];
    if (!code) errors.code = ['Enter the code from the email.'];
    // A chain, so the user sees one password message at a time. A missing confirmation differs
    // from the password and fails like a wrong one.
    if (password.length < MIN_PASSWORD_LENGTH)
      errors.password = ['The password must be at least 8 characters.'];
    else if (password.length > 1024) errors.password = ['The password is too long.'];
    else if (body.password_confirmation !== password)
      errors.password = ['The password confirmation does not match.'];
    if (Object.keys(errors).length) return invalid(reply, errors);
    const key = `reset:${email!.toLowerCase()}`;
    // The "try:" prefix keeps wrong guesses apart from the codes asked for in /password/forgot, so
    // requesting a few codes does not use up the guesses.
    const wait = Math.max(
      ctx.limiters.codeAddress.blockedFor(req.ip),
      ctx.limiters.codeAccount.blockedFor(`try:${key}`),
    );
    if (wait > 0) return tooMany(reply, wait);
    const user = ctx.userByLogin(email!);
    const row = user
      ? (db.prepare('SELECT * FROM password_resets WHERE user_id = ?').get(Math.trunc(user.id)) as
          { code_hash: string; expires_at: number; attempts: number } | undefined)
      : undefined;
    // Every cause gets the same answer, so the reply does not show whether the account exists. The
    // user and row tests come first because the last test reads both.
    if (
      !user ||
      !row ||
      row.expires_at < ctx.now() ||
      row.attempts >= MAX_CODE_TRIES ||
      !safeEqual(sha256Hex(`${user.id}:${code}`), row.code_hash)
    ) {
      ctx.limiters.codeAddress.hit(req.ip);
      ctx.limiters.codeAccount.hit(`try:${key}`);
      if (user && row)
        db.prepare('UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ?').run(
          Math.trunc(user.id),
        );
      return invalid(reply, { code: ['The code is wrong or has expired.'] });
    }
    // Hashed before the transaction, whose callback runs synchronously and cannot wait for a
    // promise.
    const hash = await hashPassword(password);
    // the code is used up here, not at the check: a second request with it, or a newer code sent
    // while the password was hashed, must not change the password again
    const changed = db.transaction(() => {
      // The delete is the claim on the code. If two requests passed the check with it, the first
      // removes 1 row and goes on; the second removes 0, returns false and changes nothing.
      const used = db
        .prepare('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?')
        .run(Math.trunc(user.id), row.code_hash);
      if (used.changes === 0) return false;
      // Code, password and tokens change in one transaction: a failure part way leaves the old
      // password and a code that still works.
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, Math.trunc(user.id));
      // a new password ends every session signed in with the old one
      db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        nowIso(ctx.now()),
        Math.trunc(user.id),
      );
      return true;
    })();
    if (!changed) return invalid(reply, { code: ['The code is wrong or has expired.'] });
    // Only after the commit, so no connection is cut for a change that was rolled back.
    ctx.realtime.endSessions({ userId: user.id });
    ctx.limiters.codeAccount.clear(`try:${key}`);
    ctx.mailbox.delete(user.email.toLowerCase());
    return reply.send({ message: 'Your password was changed. Sign in with the new password.' });
  });

  api.get('/me', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    // Without a session the handler does no work of its own and hands the reply back; the routes
    // below follow the same pattern.
    if (!s) return reply;
    return reply.send({ user: ctx.profile(s.user, s.company) });
  });

  api.post('/logout', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    // The row stays in the table with a revocation time; the session list selects only rows where
    // that is null.
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ?').run(
      nowIso(ctx.now()),
      Math.trunc(s.token.id),
    );
    ctx.realtime.endSessions({ tokenIds: [s.token.id] });
    return reply.send({ message: 'Signed out.' });
  });

  api.post('/session/status', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    return reply.send({
      active: true,
      user_id: s.user.id,
      company_id: s.company.id,
      permissions_hash: ctx.permissionsHash(s.user),
    });
  });

  api.get('/sessions', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    // A token without a last use is sorted by its creation time, the same fallback last_active
    // shows below.
    const rows = db
      .prepare(
        'SELECT * FROM tokens WHERE user_id = ? AND revoked_at IS NULL ORDER BY COALESCE(last_used_at, created_at) DESC',
      )
      .all(Math.trunc(s.user.id)) as TokenRow[];
    return reply.send({
      sessions: rows.map((t) => ({
        key: `token:${t.id}`,
        kind: 'app',
        user: s.user.name,
        device: t.device_name ?? '',
        platform: t.platform ?? 'App',
        ip: t.ip,
        location: null,
        last_active: t.last_used_at ?? t.created_at,
        id: `#${t.id}`,
        current: t.id === s.token.id,
      })),
    });
  });

  api.delete<{ Params: { key: string } }>('/sessions/:key', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    // The key is the "token:12" form the list hands out. Up to 15 digits fit a JavaScript number
    // exactly; any other text becomes id 0 and goes through the same update.
    const m = /^token:(\d{1,15})$/.exec(req.params.key);
    const id = m ? Number(m[1]) : 0;
    // The user_id condition keeps users to their own sessions: another user's token id changes no
    // row and gets the same 404 as an unknown one.
    const res = db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(nowIso(ctx.now()), Math.trunc(id), Math.trunc(s.user.id));
    if (res.changes === 0) return reply.code(404).send({ message: 'That session no longer exists.' });
    // Sent before the connections are ended, so the device being signed out can still receive it.
    ctx.realtime.toUser(s.user.id, 'session.revoked', {});
    ctx.realtime.endSessions({ tokenIds: [id] });
    return reply.send({ message: 'The device was signed out.' });
  });

  api.post('/sessions/revoke-others', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    // The caller's own token is left out, here and in endSessions below, so this device stays
    // signed in.
    const res = db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL')
      .run(nowIso(ctx.now()), Math.trunc(s.user.id), Math.trunc(s.token.id));
    if (res.changes > 0) {
      ctx.realtime.toUser(s.user.id, 'session.revoked', {});
      ctx.realtime.endSessions({ userId: s.user.id, exceptTokenId: s.token.id });
    }
    return reply.send({ message: 'Every other device was signed out.', revoked: res.changes });
  });

  api.get<{ Querystring: { after?: string } }>('/notifications', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const after = req.query.after;
    let list: unknown[];
    // With a cursor the oldest unseen come first, 100 at a time. With 250 waiting, passing the
    // last received id each time gives 100, 100 and 50.
    if (after !== undefined && after !== '') {
      const n = Number(after);
      if (!Number.isInteger(n) || n < 0)
        return invalid(reply, { after: ['The cursor must be a whole number.'] });
      list = db
        .prepare(
          'SELECT id, title, message, type, created_at FROM notifications WHERE user_id = ? AND id > ? ORDER BY id LIMIT 100',
        )
        .all(Math.trunc(s.user.id), Math.trunc(n));
    } else {
      // The newest 50 are picked in descending order and then reversed, so both branches return
      // ascending ids.
      list = (
        db
          .prepare(
            'SELECT id, title, message, type, created_at FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 50',
          )
          .all(Math.trunc(s.user.id)) as unknown[]
      ).reverse();
    }
    // The newest id the user has, which can lie beyond the last one listed when more than 100 are
    // waiting; paging has to go on from the last listed id. With no notifications MAX gives null,
    // sent as 0.
    const latest = db
      .prepare('SELECT MAX(id) AS m FROM notifications WHERE user_id = ?')
      .get(Math.trunc(s.user.id)) as {
      m: number | null;
    };
    return reply.send({ notifications: list, latest_id: latest.m ?? 0 });
  });
}
