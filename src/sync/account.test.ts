// The account operations against the real company server, with real SQLite on the device side.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/index';
import { startTestServer, type TestServer } from '../../server/testing';
import { getSetting, setSetting, type LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import {
  checkSession,
  endSession,
  isChallenge,
  requestPasswordReset,
  resetPassword,
  setAccountHooks,
  signIn,
  signOut,
  signOutNotice,
  storedProfile,
  switchCompany,
  verifyCode,
  watchPermissions,
  type Profile,
} from './account';
import { checkMaintenance, companyId, maintenance, resetCompanyIdCache, setServerAddress } from './client';
import { configureSync, memorySecrets, type SecretStore } from './context';
import { AccountError } from './errors';
import { fakeNetwork, manualClock, type FakeNetwork, type ManualClock } from './testing';

/**
 * One server process serves the whole file, while the variables below are rebuilt before each
 * test. Accounts, permissions and maintenance state therefore carry over from test to test, and a
 * test that changes them puts them back.
 */
let server: TestServer;
let db: LocalStore;
let secrets: SecretStore;
let clock: ManualClock;
let network: FakeNetwork;
/**
 * Requests in the order the code under test made them. Tests read them by position and count, so
 * one extra request fails them too.
 */
let sent: { path: string; body: Record<string, unknown> | null }[];
/**
 * Picks the paths whose requests never get an answer; null lets every request through.
 */
let hang: ((path: string) => boolean) | null;
let calls: string[];
/**
 * The profile the `currentProfile` hook hands out. `setProfile` writes it, and tests assign it
 * directly where no hook does.
 */
let current: Profile | null;

/**
 * Records the request before deciding whether to hang it, so a request left unanswered still shows
 * up in `sent`. The prefix is cut from the path: "/mobile/v2/session/status" is kept as
 * "/session/status".
 */
const hookedFetch: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  const path = url.pathname.replace('/mobile/v2', '');
  sent.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
  // This promise never settles, not even when the request's signal is aborted, so the caller gets
  // on only through a time limit of its own.
  if (hang?.(path)) return new Promise<Response>(() => {});
  return fetch(input, init);
};

/**
 * Changes or reads the server's state from outside the device. It does not pass through
 * `hookedFetch`, so these calls never appear in `sent`.
 */
async function admin(path: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  return (await server.admin(path, body, method)).body as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined when starting it failed; the `?.` keeps a second error from
  // covering the first.
  await server?.close();
});

beforeEach(async () => {
  db = await openTestStore();
  secrets = memorySecrets();
  clock = manualClock();
  network = fakeNetwork();
  sent = [];
  hang = null;
  calls = [];
  current = null;
  configureSync({ store: db, secrets, clock, network, fetch: hookedFetch, runMode: () => 'browser' });
  // The company id is cached outside the store, so a new database alone would leave the previous
  // test's company in use.
  resetCompanyIdCache();
  // The hooks write labels into `calls`, which lets a test check the order of the steps as well as
  // their presence. They look up `calls` and `current` when called, so a test may assign a new
  // array halfway and still collect what follows.
  setAccountHooks({
    haltSync: () => calls.push('halt'),
    resumeSync: () => calls.push('resume'),
    disconnectRealtime: () => calls.push('realtime'),
    reconnectRealtime: () => void calls.push('reconnect'),
    // Throws after recording itself: the steps that follow it in a sign-out must still run when
    // the portal cannot be closed.
    closePortal: () => {
      calls.push('portal');
      throw new Error('no portal');
    },
    clearBrowserStorage: () => void calls.push('storage'),
    clearNotifications: () => calls.push('notifications'),
    currentProfile: () => current,
    setProfile: (p) => {
      current = p;
      calls.push(p ? 'profile' : 'no profile');
    },
    bumpRevision: () => calls.push('revision'),
    toast: (kind, title) => calls.push(`toast ${kind} ${title}`),
    // Returns the key unchanged, so the texts expected in the tests are the translation keys
    // themselves.
    translate: (key) => key,
  });
  // The server outlives the tests and nearly all of them sign in, so attempts counted in one would
  // otherwise add up in the next.
  await admin('/rate-limits/reset');
});

/**
 * Signs in the demo owner and sets `current` by hand, because `signIn` calls none of the hooks:
 * the refused company switch below finds `calls` still empty after it. A challenge throws, which
 * also narrows the result to a `Profile`.
 */
async function signInOwner(): Promise<Profile> {
  const result = await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD);
  if (isChallenge(result)) throw new Error('unexpected challenge');
  current = result;
  return result;
}

describe('sign-in', () => {
  it('names the device, stores the token and the profile, and creates a version-4 device id', async () => {
    const profile = await signInOwner();
    const id = (await getSetting('device_id'))!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `toEqual` refuses extra properties, so this also shows that a first sign-in sends no
    // `device_key`.
    expect(sent[0]).toEqual({
      path: '/login',
      body: {
        email: 'owner@demo.test',
        password: DEFAULT_DEMO_PASSWORD,
        device_name: `TALVO pro · web · ${id.slice(-8)}`,
      },
    });
    expect(await secrets.get('token')).toBeTruthy();
    expect(await storedProfile()).toEqual(profile);
    expect(profile).toMatchObject({
      email: 'owner@demo.test',
      role: 'owner',
      tenant: { id: expect.anything() },
    });
    expect(await getSetting('server_url')).toBe(server.url);
    // the key the server gave this device goes with its next sign-in
    const key = await getSetting('sign_in_device_key');
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await signInOwner();
    // Index 1 is the second login because a sign-in without a challenge makes a single request.
    expect((sent[1].body as { device_key?: string }).device_key).toBe(key);
  });

  it('asks for the one-time code and signs in with it (spaces around the code ignored)', async () => {
    const challenge = await signIn(server.url, 'otp@demo.test', DEFAULT_DEMO_PASSWORD);
    if (!isChallenge(challenge)) throw new Error('expected a challenge');
    expect(challenge.message).toBeTruthy();
    // The password alone must not leave a token behind; it is stored only once the code is
    // accepted.
    expect(await secrets.get('token')).toBeNull();
    const mail = await admin('/codes?email=otp@demo.test', undefined, 'GET');
    const profile = await verifyCode(challenge.challenge, `  ${String(mail.code)} `);
    expect(profile.email).toBe('otp@demo.test');
    expect(await secrets.get('token')).toBeTruthy();
  });

  it('fails with the server message for wrong credentials, and as suspended on a device the account used before', async () => {
    await expect(signIn(server.url, 'owner@demo.test', 'wrong-password')).rejects.toThrow(
      'The email or password is incorrect.',
    );
    // This sign-in makes the device one the account has used before. The suspension comes after
    // the sign-out, so the next sign-in is what runs into it.
    await signIn(server.url, 'cashier@demo.test', DEFAULT_DEMO_PASSWORD);
    await signOut();
    await admin('/users', { email: 'cashier@demo.test', suspended: true });
    try {
      // The rejection is caught as a value so that its class, kind and message can be checked in
      // turn. If the sign-in succeeded by mistake, `err` would be a profile and fail the class
      // check.
      const err = await signIn(server.url, 'cashier@demo.test', DEFAULT_DEMO_PASSWORD).catch(
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(AccountError);
      expect((err as AccountError).kind).toBe('ACCOUNT_SUSPENDED');
      expect((err as AccountError).message).toBeTruthy();
    } finally {
      // A later test signs in as this cashier on the same server, so the suspension is lifted even
      // when a check above fails.
      await admin('/users', { email: 'cashier@demo.test', suspended: false });
    }
    expect(await secrets.get('token')).toBeNull();
    expect(await getSetting('profile')).toBeNull();
  });

  it('returns the reset message, and joins all field errors of a refused reset', async () => {
    expect(await requestPasswordReset(server.url, 'owner@demo.test')).toBe(
      'If this address has an account, we sent a reset code to it.',
    );
    // All three fields are wrong at once ("short" has 5 characters, the minimum is 8), so the
    // error must carry three messages in field order, separated by spaces.
    await expect(resetPassword('', '', 'short')).rejects.toThrow(
      'Enter your email address. Enter the code from the email. The password must be at least 8 characters.',
    );
  });
});

describe('session', () => {
  it('signs out by hand: waits at most 4 s for "/logout", wipes, forgets the company, clears the notice', async () => {
    await signInOwner();
    await setSetting('company_id', '1');
    await db.execute(
      "INSERT INTO outbox (op_id, entity, action, uuid, client_updated_at) VALUES ('o1', 'note', 'delete', 'u1', 'x')",
    );
    await db.execute("INSERT INTO notes (uuid, body, local_updated_at) VALUES ('n1', 'b', 'x')");
    signOutNotice.set({ message: 'old', code: 'X' });
    hang = (path) => path === '/logout';
    let done = false;
    const out = signOut().then(() => (done = true));
    // Gives `signOut` a turn of the event loop to reach its wait for "/logout". Only then does
    // `done` being false mean that it is waiting, and only then is there a time limit for the
    // clock to run out.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    clock.advance(4000);
    await out;
    expect(await secrets.get('token')).toBeNull();
    expect(await getSetting('company_id')).toBeNull();
    expect(await getSetting('profile')).toBeNull();
    expect(await db.select('SELECT * FROM notes')).toEqual([]);
    // The note above is gone but the queued change stays: the outbox is not among the business
    // tables, and unsent work must survive a sign-out.
    expect(await db.select('SELECT op_id FROM outbox')).toEqual([{ op_id: 'o1' }]);
    expect(signOutNotice.get()).toEqual({ message: '', code: '' });
    expect(calls.slice(-7)).toEqual([
      'halt',
      'realtime',
      'portal',
      'storage',
      'notifications',
      'no profile',
      'revision',
    ]);
  });

  it('ends the session on a revoked token, once for calls made together, with the server message and code', async () => {
    await signInOwner();
    await checkSession();
    expect(current).not.toBeNull();
    await admin('/tokens/revoke', { email: 'owner@demo.test' });
    // Both calls get the very same promise. With the check made before the revocation that gives
    // two status requests; without the sharing there would be three.
    const [a, b] = [checkSession(), checkSession()];
    expect(a).toBe(b);
    await a;
    expect(sent.filter((s) => s.path === '/session/status')).toHaveLength(2);
    expect(current).toBeNull();
    expect(signOutNotice.get()).toEqual({
      message: 'This device was signed out. Sign in again to continue.',
      code: 'SESSION_REVOKED',
    });
    expect(await secrets.get('token')).toBeNull();
    expect(calls).toContain('halt');
  });

  it('skips the check offline or signed out; endSession defaults its message', async () => {
    // Each reason to skip is tried alone: first a token without a network, then a network without
    // a token.
    network.set(false);
    await secrets.set('token', 'x');
    await checkSession();
    network.set(true);
    await secrets.set('token', null);
    await checkSession();
    expect(sent).toEqual([]);
    await endSession();
    expect(signOutNotice.get()).toEqual({
      message: 'You were signed out. Sign in again to continue.',
      code: '',
    });
  });

  it('reloads the profile when the permissions hash changes, and toasts only when features changed', async () => {
    const profile = await signInOwner();
    await watchPermissions(profile);
    calls = [];
    let changed!: () => void;
    // The promise body runs at once, so `changed` is set before any toast can call it. The toast
    // is the last of the three expected hooks, so waiting for it covers the whole reload, which
    // may outlast `checkSession`.
    const toasted = new Promise<void>((r) => (changed = r));
    // Replaces the toast hook only; the others stay as set before the test, which is why "profile"
    // and "revision" are still recorded.
    setAccountHooks({
      toast: (kind, title) => {
        calls.push(`toast ${kind} ${title}`);
        changed();
      },
    });
    await admin('/users', { email: 'owner@demo.test', features: { law: !profile.features.law } });
    await checkSession(); // any answer carries the new hash
    await toasted;
    expect(calls).toEqual(['profile', 'revision', 'toast info Your permissions were updated.']);
    expect(current!.features.law).toBe(!profile.features.law);
    await admin('/users', { email: 'owner@demo.test', features: { law: profile.features.law } });
  });
});

describe('company switch', () => {
  it('refuses offline or with unsent changes, and restores the company when the probe fails', async () => {
    await signInOwner();
    await db.execute("INSERT INTO notes (uuid, body, local_updated_at) VALUES ('n1', 'b', 'x')");
    network.set(false);
    await expect(switchCompany(2)).rejects.toThrow('Connect to the internet to switch company.');
    network.set(true);
    await db.execute(
      "INSERT INTO outbox (op_id, entity, action, uuid, client_updated_at) VALUES ('o1', 'note', 'delete', 'n1', 'x')",
    );
    await expect(switchCompany(2)).rejects.toThrow('Some changes made here are still waiting to be sent.');
    await db.execute('DELETE FROM outbox');
    // Both refusals come before the switch touches anything, so sync was not even halted.
    expect(calls).toEqual([]);
    await expect(switchCompany(999999)).rejects.toThrow('That company could not be opened');
    // sync stops while the company is in doubt and runs again for the company kept
    expect(calls).toEqual(['halt', 'resume']);
    expect(await getSetting('company_id')).toBeNull();
    expect(await db.select('SELECT uuid FROM notes')).toEqual([{ uuid: 'n1' }]);
  });

  it('switches to another company of the user and wipes the business data', async () => {
    const profile = await signInOwner();
    const other = profile.companies!.find((c) => c.id !== profile.company_id)!;
    await db.execute("INSERT INTO notes (uuid, body, local_updated_at) VALUES ('n1', 'b', 'x')");
    await setSetting('pull_cursor', 'c');
    calls = [];
    await switchCompany(other.id);
    // Realtime is disconnected only once the company has proved reachable: the failed probe above
    // recorded "halt" and "resume" without it.
    expect(calls).toEqual(['halt', 'realtime']);
    expect(await getSetting('company_id')).toBe(String(other.id));
    expect(JSON.parse((await getSetting('profile'))!).company_id).toBe(other.id);
    expect(await db.select('SELECT * FROM notes')).toEqual([]);
    expect(await getSetting('pull_cursor')).toBeNull();
  });

  // a fixture that makes the wipe fail halfway: the business table refuses to be emptied
  const refuseWipe = async () => {
    // A row is needed, since the trigger fires per deleted row and an empty table would be wiped
    // without complaint. Eight tables come before `notes` in `BUSINESS_TABLES`, so the failure
    // falls midway through the list.
    await db.execute("INSERT INTO notes (uuid, body, local_updated_at) VALUES ('n1', 'b', 'x')");
    await db.execute(
      "CREATE TRIGGER keep_notes BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
  };

  it('puts the old company back exactly when the wipe fails, and syncs it again', async () => {
    const profile = await signInOwner();
    const other = profile.companies!.find((c) => c.id !== profile.company_id)!;
    await setSetting('company_id', String(profile.company_id));
    resetCompanyIdCache();
    // Kept as raw text, so the check below demands the same string back and not merely an equal
    // profile.
    const before = await getSetting('profile');
    await setSetting('pull_cursor', 'c');
    await refuseWipe();
    calls = [];
    await expect(switchCompany(other.id)).rejects.toMatchObject({
      message: expect.stringContaining('That company could not be opened'),
      fatal: false,
    });
    expect(calls).toEqual(['halt', 'realtime', 'resume', 'reconnect']);
    expect(await getSetting('company_id')).toBe(String(profile.company_id));
    expect(await getSetting('profile')).toBe(before);
    // The cursor is deleted in the same transaction as the rows, so the rollback brings it back
    // with them.
    expect(await getSetting('pull_cursor')).toBe('c');
    expect(await db.select('SELECT uuid FROM notes')).toEqual([{ uuid: 'n1' }]);
    expect(await companyId()).toBe(profile.company_id);
  });

  it('stops for good, without syncing, when the old company cannot be put back either', async () => {
    const profile = await signInOwner();
    const other = profile.companies!.find((c) => c.id !== profile.company_id)!;
    await refuseWipe();
    // no company was chosen before, so putting it back deletes the key: refuse that too
    await db.execute(
      "CREATE TRIGGER keep_company BEFORE DELETE ON meta WHEN OLD.key = 'company_id' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    calls = [];
    await expect(switchCompany(other.id)).rejects.toMatchObject({
      message: 'The company switch failed halfway. Restart the app.',
      fatal: true,
    });
    // No "resume" follows: with the company unsettled, syncing could send one company's rows as
    // another's.
    expect(calls).toEqual(['halt', 'realtime']);
  });
});

describe('changes left behind at sign-out', () => {
  // Queues a change to a note: "o1" gets the uuid "n-o1", which the failed change is later
  // recognised by.
  const queue = (opId: string) =>
    db.execute(
      "INSERT INTO outbox (op_id, entity, action, uuid, client_updated_at, data_json) VALUES (?, 'note', 'upsert', ?, 'x', '{}')",
      [opId, `n-${opId}`],
    );

  it('go to the next sign-in of the same account, and into failed changes for any other account', async () => {
    await signInOwner();
    await queue('o1');
    await signOut();
    const again = await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD);
    expect(isChallenge(again)).toBe(false);
    expect(await db.select('SELECT op_id FROM outbox')).toEqual([{ op_id: 'o1' }]);
    expect(await db.select('SELECT op_id FROM dead_letter')).toEqual([]);

    // The sign-out cleared `current` and `signIn` does not fill it, so it is set here for the next
    // sign-out to know whose changes it leaves.
    current = again as Profile;
    await signOut();
    current = null;
    await signIn(server.url, 'cashier@demo.test', DEFAULT_DEMO_PASSWORD);
    expect(await db.select('SELECT op_id FROM outbox')).toEqual([]);
    const [left] = await db.select<Record<string, string>>('SELECT * FROM dead_letter');
    expect(left).toMatchObject({
      op_id: 'o1',
      entity: 'note',
      uuid: 'n-o1',
      reason: 'other_account',
      data_json: '{}',
    });
    expect(JSON.parse(left.detail_json)).toMatchObject({ reason: 'other_account', action: 'upsert' });
    expect(await getSetting('outbox_owner')).toBeNull();
  });

  it.each([
    ['the server ended the session', () => endSession()],
    ['the user signed out', () => signOut()],
  ])('made in a second company go back to it when %s and the same account signs in', async (_, out) => {
    const profile = await signInOwner();
    const other = profile.companies!.find((c) => c.id !== profile.company_id)!;
    await switchCompany(other.id);
    // The switch updates the stored profile but calls no `setProfile`, so `current` would still
    // name the first company.
    current = (await storedProfile())!;
    await queue('o2');
    await out();
    current = null;
    const again = (await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD)) as Profile;
    expect(await db.select('SELECT op_id FROM outbox')).toEqual([{ op_id: 'o2' }]);
    expect(await db.select('SELECT op_id FROM dead_letter')).toEqual([]);
    // A sign-out removes `company_id`, so finding it here means the sign-in chose the company
    // again for the sake of the queued change.
    expect(await getSetting('company_id')).toBe(String(other.id));
    expect(again.company_id).toBe(other.id);
    expect(JSON.parse((await getSetting('profile'))!).company_id).toBe(other.id);
  });

  it('made in a company the account no longer has go into failed changes', async () => {
    const profile = await signInOwner();
    await queue('o3');
    await signOut();
    // The owner is kept as account@company. Overwriting it after the sign-out keeps the account
    // right and makes only the company one it does not have.
    await setSetting('outbox_owner', `${profile.id}@999999`);
    await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD);
    expect(await db.select('SELECT op_id FROM outbox')).toEqual([]);
    expect(await db.select('SELECT op_id, reason FROM dead_letter')).toEqual([
      { op_id: 'o3', reason: 'other_account' },
    ]);
    expect(await getSetting('company_id')).toBeNull();
  });
});

describe('maintenance probe', () => {
  // The address is given with a trailing slash, which must not break the probe's path.
  it('follows the server status outside the API', async () => {
    await setServerAddress(server.url + '/');
    await admin('/maintenance', { active: true, message: 'صيانة' });
    try {
      expect(await checkMaintenance()).toBe(true);
      expect(maintenance.get()).toMatchObject({ active: true, message: 'صيانة', checkedAt: clock.now() });
    } finally {
      await admin('/maintenance', { active: false });
    }
    expect(await checkMaintenance()).toBe(false);
    // The message must go when maintenance ends, not just the flag.
    expect(maintenance.get().message).toBe('');
  });
});
