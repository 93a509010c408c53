/*
 * Drives a running server over HTTP through sign-in, sessions, server-wide switches and
 * notifications. One server and its database serve the tests in order, so passwords, features and
 * open sessions changed by one test stay changed for the later ones. Requests go through the
 * server's call helper, while its admin helper plays the outside world: it reads mailed codes,
 * suspends users, revokes tokens and clears rate limits. Tests that would block later ones, such
 * as maintenance or used-up login limits, undo that before they end. A new test must therefore
 * pick its account with the earlier changes in mind.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PASSWORD_LENGTH } from '../src/sync/password';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('sign-in', () => {
  it('answers a token and the full profile', async () => {
    const r = await s.call('/login', {
      body: { email: 'owner@demo.test', password: s.password, device_name: 'd' },
    });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The profile must carry the default company in tenant and list all memberships in companies.
    // A device can then show its company switcher without another request.
    const u = r.body.user;
    expect(u).toMatchObject({ email: 'owner@demo.test', role: 'owner', company_id: 1 });
    expect(u.companies.map((c: { id: number }) => c.id)).toEqual([1, 2]);
    expect(u.tenant).toMatchObject({
      id: 1,
      data_epoch: 1,
      currency: 'LYD',
      pos: { override_pin: true, daily_goal: 5000 },
    });
    expect(u.tenant.currencies.map((c: { code: string }) => c.code)).toEqual(['LYD', 'USD']);
    expect(u.tenant.pos.terminals).toHaveLength(2);
    expect(u.tenant.commercial_register).toEqual({ ar: expect.any(String), en: expect.any(String) });
    expect(typeof u.permissions_hash).toBe('string');
    // The hash travels both in the profile and as a response header, and the two must agree. A
    // device that compares them would otherwise see a change of permissions right after signing
    // in.
    expect(r.headers.get('x-permissions-hash')).toBe(u.permissions_hash);
  });

  it('refuses a wrong password without saying whether the account exists', async () => {
    const a = await s.call('/login', { body: { email: 'owner@demo.test', password: 'nope' } });
    const b = await s.call('/login', { body: { email: 'nobody@demo.test', password: 'nope' } });
    expect(a.status).toBe(422);
    // The whole body is compared, not just the status, because a different message for an unknown
    // email would tell which accounts exist.
    expect(b.body).toEqual(a.body);
    const empty = await s.call('/login', { body: {} });
    expect(empty.status).toBe(422);
    expect(Object.keys(empty.body.errors)).toEqual(['email', 'password']);
  });

  it('stops guessing after five wrong passwords for one account, even with the right one', async () => {
    // These five failures use up the account's allowance, and each is still answered as an
    // ordinary wrong password. The sixth try gets 429 although its password is right, so the limit
    // must be decided before the password result counts.
    for (let i = 0; i < 5; i++)
      expect(
        (await s.call('/login', { body: { email: 'partner@demo.test', password: `wrong${i}` } })).status,
      ).toBe(422);
    const r = await s.call('/login', { body: { email: 'partner@demo.test', password: s.password } });
    expect(r.status).toBe(429);
    expect(r.body.message).toMatch(/Too many/);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // The counter runs over a time window, so without this reset the account would stay locked for
    // the sign-in below and for later tests.
    await s.admin('/rate-limits/reset', {});
    expect(
      (await s.call('/login', { body: { email: 'partner@demo.test', password: s.password } })).status,
    ).toBe(200);
  });

  it('counts guesses sent at once: only as many as the limit reach the password check', async () => {
    try {
      // All eight requests are under way before any answer is awaited. If an attempt were counted
      // only after its password check had finished, all eight could pass the limit together. With
      // five allowed, the other 8 - 5 = 3 must get 429.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          s.call('/login', { body: { email: 'owner@demo.test', password: `parallel${i}` } }),
        ),
      );
      expect(guesses.filter((r) => r.status === 422)).toHaveLength(5);
      expect(guesses.filter((r) => r.status === 429)).toHaveLength(3);
      const right = await s.call('/login', { body: { email: 'owner@demo.test', password: s.password } });
      expect(right.status).toBe(429);
    } finally {
      // Runs even when an expectation above fails, so one failure does not lock the owner out of
      // the tests that follow.
      await s.admin('/rate-limits/reset', {});
    }
  });

  it('counts guesses by email and by user name against the same account', async () => {
    // Sets the user name straight in the database file through a second connection, closed before
    // the requests start. The name stays set for the remaining tests.
    const db = new Database(s.dbPath);
    db.prepare("UPDATE users SET username = 'salem' WHERE email = 'owner@demo.test'").run();
    db.close();
    try {
      for (let i = 0; i < 5; i++) {
        // The email is used for i = 0, 2 and 4 and the user name for i = 1 and 3. Neither spelling
        // reaches five failures by itself, so the 429 answers below can only come from a counter
        // kept per account.
        const login = i % 2 ? 'salem' : 'owner@demo.test';
        const r = await s.call('/login', { body: { email: login, password: `wrong${i}` } });
        expect(r.status).toBe(422);
      }
      // Upper case must land on the same counter too, otherwise changing the case of a letter
      // would give a fresh set of guesses.
      for (const login of ['salem', 'SALEM', 'owner@demo.test'])
        expect((await s.call('/login', { body: { email: login, password: 'wrong' } })).status).toBe(429);
    } finally {
      await s.admin('/rate-limits/reset', {});
    }
  });

  it('asks a two-step user for the mailed code and accepts it once', async () => {
    const first = await s.call('/login', { body: { email: 'otp@demo.test', password: s.password } });
    expect(first.status).toBe(202);
    expect(first.body).toMatchObject({
      otp_required: true,
      challenge: expect.any(String),
      message: expect.any(String),
    });
    // The password alone must not yield a session for this user: the 202 answer carries a
    // challenge, and the token comes only after the code.
    expect(first.body.token).toBeUndefined();
    const mail = await s.admin('/codes?email=otp@demo.test');
    expect(mail.body.code).toMatch(/^\d{6}$/);
    // Seven characters with a letter can never equal the six-digit code, so this is wrong whatever
    // code was drawn. The next request also shows that one wrong try does not use up the
    // challenge.
    const wrong = await s.call('/login/otp', { body: { challenge: first.body.challenge, code: '000000x' } });
    expect(wrong.status).toBe(422);
    const ok = await s.call('/login/otp', {
      body: { challenge: first.body.challenge, code: mail.body.code },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe('otp@demo.test');
    // Sends the very pair that just succeeded. A code that worked twice could open a second
    // session for whoever saw it later.
    const again = await s.call('/login/otp', {
      body: { challenge: first.body.challenge, code: mail.body.code },
    });
    expect(again.status).toBe(422);
  });

  it('resets a password with the mailed code and reports field errors', async () => {
    const forgot = await s.call('/password/forgot', { body: { email: 'web@demo.test' } });
    expect(forgot.status).toBe(200);
    // An address without an account gets the same body as a real one, so the form cannot be used
    // to find out who is registered.
    const unknown = await s.call('/password/forgot', { body: { email: 'ghost@demo.test' } });
    expect(unknown.body).toEqual(forgot.body);
    const code = (await s.admin('/codes?email=web@demo.test')).body.code;
    // one short of the rule the reset form checks too
    const short = 'x'.repeat(MIN_PASSWORD_LENGTH - 1);
    // The code is right here and only the password is too short. The same code still works further
    // down, so a refused password must not spend it.
    const bad = await s.call('/password/reset', {
      body: { email: 'web@demo.test', code, password: short, password_confirmation: short },
    });
    expect(bad.status).toBe(422);
    expect(bad.body.errors.password).toEqual([
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
    ]);
    const wrongCode = await s.call('/password/reset', {
      body: {
        email: 'web@demo.test',
        code: '999999',
        password: 'a-new-password',
        password_confirmation: 'a-new-password',
      },
    });
    expect(wrongCode.body.errors.code).toBeDefined();
    // This session has to be opened before the reset succeeds, because the last check needs a
    // token that was issued under the old password.
    const oldToken = await s.signIn('web@demo.test');
    const ok = await s.call('/password/reset', {
      body: {
        email: 'web@demo.test',
        code,
        password: 'a-new-password',
        password_confirmation: 'a-new-password',
      },
    });
    expect(ok.status).toBe(200);
    expect(
      (await s.call('/login', { body: { email: 'web@demo.test', password: 'a-new-password' } })).status,
    ).toBe(200);
    // sessions of the old password end
    expect((await s.call('/session/status', { token: oldToken, body: {} })).body.error_code).toBe(
      'SESSION_REVOKED',
    );
  });
  it('lets a reset code change the password once, even when sent twice at once', async () => {
    await s.call('/password/forgot', { body: { email: 'partner@demo.test' } });
    const code = (await s.admin('/codes?email=partner@demo.test')).body.code;
    // Both calls share one code and differ only in the new password, so the password that works
    // afterwards tells which request won.
    const reset = (password: string) =>
      s.call('/password/reset', {
        body: { email: 'partner@demo.test', code, password, password_confirmation: password },
      });
    const answers = await Promise.all([reset('first-new-password'), reset('second-new-password')]);
    // Either request may win, so the statuses are sorted first: answers of 422 and 200 become 200
    // and 422, and the winner is then the second password. Two 200s would mean the code was
    // checked and spent in separate steps.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 422]);
    const won = answers[0].status === 200 ? 'first-new-password' : 'second-new-password';
    const lost = won === 'first-new-password' ? 'second-new-password' : 'first-new-password';
    const signIn = (password: string) => s.call('/login', { body: { email: 'partner@demo.test', password } });
    // The loser's password must fail as well. A 422 answer alone would not show that its write was
    // really left out.
    expect((await signIn(lost)).status).toBe(422);
    expect((await signIn(won)).status).toBe(200);
  });
});

describe('session', () => {
  it('honours X-Company-Id only for the user’s own companies', async () => {
    const token = await s.signIn('owner@demo.test');
    // The owner belongs to companies 1 and 2 and gets 1 by default, so company 2 in the answer
    // proves that the header was followed.
    const second = await s.call('/me', { token, headers: { 'X-Company-Id': '2' } });
    expect(second.body.user).toMatchObject({ company_id: 2, tenant: { id: 2 } });
    const cashier = await s.signIn('cashier@demo.test');
    const foreign = await s.call('/me', { token: cashier, headers: { 'X-Company-Id': '2' } });
    expect(foreign.status).toBe(403);
    // Searching the serialized body finds the text at any depth, in an error message as well as in
    // a nested field.
    expect(JSON.stringify(foreign.body)).not.toContain('النور');
  });

  // Each row gives a title, the change to make to the user and the expected code. A null change
  // means the tokens are revoked instead of the user being edited.
  it.each([
    ['suspension', { suspended: true }, 'ACCOUNT_SUSPENDED'],
    ['revocation', null, 'SESSION_REVOKED'],
  ])('answers 401 with its code after %s', async (_name, change, code) => {
    const token = await s.signIn('cashier@demo.test');
    // Shows that the token works beforehand, so the 401 below is caused by the change and not by a
    // bad token.
    expect((await s.call('/session/status', { token, body: {} })).status).toBe(200);
    if (change) await s.admin('/users', { email: 'cashier@demo.test', ...change });
    else await s.admin('/tokens/revoke', { email: 'cashier@demo.test' });
    const r = await s.call('/session/status', { token, body: {} });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error_code: code, message: expect.any(String) });
    // The sync route must give the same reason as the status route, since a device may learn of
    // the change from whichever request it makes first.
    const pull = await s.call('/sync/pull', { token });
    expect(pull.status).toBe(401);
    expect(pull.body.error_code).toBe(code);
    // Suspension also blocks a new sign-in with the right password. It is lifted afterwards
    // because later tests sign in as this cashier.
    if (change) {
      const login = await s.call('/login', {
        body: {
          email: 'cashier@demo.test',
          password: s.password,
          device_key: s.deviceKey('cashier@demo.test'),
        },
      });
      expect(login.body.error_code).toBe('ACCOUNT_SUSPENDED');
      await s.admin('/users', { email: 'cashier@demo.test', suspended: false });
    }
  });

  it('answers 401 without a code for an unknown token', async () => {
    // 43 characters match the token shape checked in the sign-in test, but no such token was
    // issued. Without a code, the answer stays distinct from a revoked session or a suspended
    // account.
    const r = await s.call('/session/status', { token: 'x'.repeat(43), body: {} });
    expect(r.status).toBe(401);
    expect(r.body.error_code).toBeUndefined();
  });

  it('lists devices and signs out one or all others', async () => {
    const mine = await s.signIn('otp@demo.test').catch(() => null);
    expect(mine).toBeNull(); // two-step users cannot sign in with the password alone
    const a = await s.signIn('owner@demo.test');
    const b = await s.signIn('owner@demo.test');
    const c = await s.signIn('owner@demo.test');
    const list = await s.call('/sessions', { token: a });
    const rows = list.body.sessions as { key: string; current: boolean }[];
    expect(rows.filter((r) => r.current)).toHaveLength(1);
    // Takes the first session that is not the caller's. It need not be b, since the owner has
    // other sessions open from earlier tests, and the checks below hold whichever one it is.
    const bKey = rows.find((r) => !r.current)!.key;
    expect(bKey).toMatch(/^token:\d+$/);
    expect(
      (await s.call(`/sessions/${encodeURIComponent(bKey)}`, { token: a, method: 'DELETE' })).status,
    ).toBe(200);
    // A second delete finds nothing left to sign out and answers 404 rather than repeating the
    // success.
    expect(
      (await s.call(`/sessions/${encodeURIComponent(bKey)}`, { token: a, method: 'DELETE' })).status,
    ).toBe(404);
    // someone else's session is not found either
    const other = await s.signIn('cashier@demo.test');
    const otherKey = (await s.call('/sessions', { token: other })).body.sessions[0].key;
    // Same 404 as for a session that is gone, so the answer does not confirm that another user's
    // key exists.
    expect(
      (await s.call(`/sessions/${encodeURIComponent(otherKey)}`, { token: a, method: 'DELETE' })).status,
    ).toBe(404);
    expect((await s.call('/sessions/revoke-others', { token: a, body: {} })).status).toBe(200);
    // Signing out the others must end b and c, yet spare the calling session and the cashier's,
    // which belongs to a different user.
    for (const t of [b, c]) expect((await s.call('/me', { token: t })).status).toBe(401);
    expect((await s.call('/me', { token: a })).status).toBe(200);
    expect((await s.call('/me', { token: other })).status).toBe(200);
    expect((await s.call('/logout', { token: a, body: {} })).status).toBe(200);
    expect((await s.call('/me', { token: a })).status).toBe(401);
  });

  it('changes the permissions hash when the user’s features change', async () => {
    const token = await s.signIn('owner@demo.test');
    // The old hash is read with the same token that is used after the change, so the difference
    // comes from the new feature and not from a new sign-in.
    const before = (await s.call('/me', { token })).headers.get('x-permissions-hash');
    await s.admin('/users', { email: 'owner@demo.test', features: { mail: true } });
    const after = await s.call('/me', { token });
    expect(after.headers.get('x-permissions-hash')).not.toBe(before);
    expect(after.body.user.features.mail).toBe(true);
  });
});

describe('server-wide switches', () => {
  it('answers 503 MAINTENANCE everywhere under the API while maintenance is on', async () => {
    await s.admin('/maintenance', { active: true, message: 'Back at noon' });
    try {
      const r = await s.call('/login', { body: { email: 'owner@demo.test', password: s.password } });
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ error_code: 'MAINTENANCE', message: 'Back at noon' });
      // The status route still answers during maintenance, which lets a device show the message
      // and notice when the server is back.
      const status = await fetch(`${s.url}/api/status`).then((x) => x.json());
      expect(status).toMatchObject({ maintenance: true, message: 'Back at noon' });
    } finally {
      await s.admin('/maintenance', { active: false });
    }
    expect(await fetch(`${s.url}/api/status`).then((x) => x.json())).toMatchObject({ maintenance: false });
  });

  it('answers 426 with the version answer below the minimum version of the platform', async () => {
    const release = {
      version: '1.50.0',
      kind: 'installer',
      url: 'https://example.test/app.exe',
      sha256: 'ab',
    };
    await s.admin('/min-version', { platform: 'windows', min_version: '1.45.0', release });
    try {
      // 1.44.1 lies below the minimum of 1.45.0 and is refused with 426. Further down, 1.46.0 is
      // above the minimum but below the release 1.50.0, so an update is offered without being
      // required.
      const headers = { 'X-App-Platform': 'windows', 'X-App-Version': '1.44.1' };
      const r = await s.call('/login', { body: { email: 'owner@demo.test', password: s.password }, headers });
      expect(r.status).toBe(426);
      expect(r.body).toMatchObject({
        update_required: true,
        min_version: '1.45.0',
        update_available: true,
        release,
      });
      // The same version passes for the web platform, because the minimum was set for windows
      // alone.
      const web = await s.call('/login', {
        body: { email: 'owner@demo.test', password: s.password },
        headers: { 'X-App-Platform': 'web', 'X-App-Version': '1.44.1' },
      });
      expect(web.status).toBe(200);
      const check = await s.call('/app/version?platform=windows&version=1.46.0');
      expect(check.body).toMatchObject({
        update_required: false,
        update_available: true,
        min_version: '1.45.0',
      });
      const desktop = await fetch(`${s.url}/app-updates/tauri/windows/x86_64/1.46.0`);
      expect(await desktop.json()).toMatchObject({ version: '1.50.0', url: release.url });
      // A client already on the released version gets 204, meaning there is nothing to install.
      expect((await fetch(`${s.url}/app-updates/tauri/windows/x86_64/1.50.0`)).status).toBe(204);
    } finally {
      await s.admin('/min-version', { platform: 'windows', min_version: null, release: null });
    }
  });

  it('refuses bodies above the size limit and answers CORS only for configured origins', async () => {
    const big = await s.call('/login', {
      body: { email: 'owner@demo.test', password: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(big.status).toBe(413);
    expect(big.body.message).toEqual(expect.any(String));
    // Posts through fetch directly, with JSON text cut off in the middle, to reach the parser's
    // own error answer.
    const bad = await fetch(`${s.api}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(bad.status).toBe(400);
    expect((await bad.json()).message).toBe('The request body is not valid JSON.');
    // Allowed origins are given when a server starts, so this check needs a second server, closed
    // again in the finally block.
    const withCors = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${withCors.api}/me`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      const ok = await preflight('http://localhost:5173');
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(ok.headers.get('access-control-allow-headers')).toContain('X-Company-Id');
      const other = await preflight('http://evil.test');
      // Without this header the browser withholds the response from the page, which is how an
      // origin that is not configured is turned away.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await withCors.close();
    }
  });

  it('keeps the admin API behind its token', async () => {
    const r = await fetch(`${s.url}/__admin/companies`, { headers: { Authorization: 'Bearer wrong' } });
    expect(r.status).toBe(401);
  });
});

describe('notifications', () => {
  it('lists a user’s notifications after a cursor with the latest id', async () => {
    const token = await s.signIn('cashier@demo.test');
    const empty = await s.call('/notifications', { token });
    expect(empty.body).toEqual({ notifications: [], latest_id: 0 });
    const n1 = (
      await s.admin('/notify', { email: 'cashier@demo.test', title: 'Payment received', type: 'success' })
    ).body.notification;
    const n2 = (await s.admin('/notify', { email: 'cashier@demo.test', title: 'Second', message: 'x' })).body
      .notification;
    // This one is created last and for another user. If latest_id were taken over all users, it
    // would point past n2 and the check below would fail.
    await s.admin('/notify', { email: 'owner@demo.test', title: 'not for the cashier' });
    const all = await s.call('/notifications', { token });
    expect(all.body.notifications.map((n: { id: number }) => n.id)).toEqual([n1.id, n2.id]);
    expect(all.body.latest_id).toBe(n2.id);
    // The cursor is exclusive: asking after n1 leaves out n1 itself. The second notification was
    // sent without a type and comes back as info.
    const after = await s.call(`/notifications?after=${n1.id}`, { token });
    expect(after.body.notifications).toEqual([
      expect.objectContaining({ id: n2.id, title: 'Second', message: 'x', type: 'info' }),
    ]);
  });
});
