/*
 * Drives `serverRequest` and its helpers end to end with a fake fetch: each test sets what the
 * server answers, sends a request, then checks the recorded URL and headers, the error kind or the
 * shared maintenance and update records. Setup gives every test a new store and new secrets, while
 * the manual clock and the client's module state outlive a test and need resetting or cleaning up.
 * Time moves on that clock only through `clock.advance`, so limits of many seconds are tested
 * without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../store/testing';
import { setSetting } from '../store';
import {
  apiBase,
  enterMaintenance,
  isLegacyAddress,
  isOlderVersion,
  leaveMaintenance,
  maintenance,
  resetCompanyIdCache,
  serverRequest,
  setKnownPermissionsHash,
  setServerAddress,
  updateRequired,
} from './client';
import { configureSync, memorySecrets } from './context';
import {
  isCrossOriginRefusal,
  isNetworkError,
  MaintenanceError,
  RequestCancelledError,
  RequestTimeoutError,
  UpdateRequiredError,
} from './errors';
import { onSignal } from './observable';
import { manualClock } from './testing';

// The request composition is ours; the answers are canned so every status and header can be shown.
let seen: { url: string; init: RequestInit }[];
/**
 * A function, not one stored `Response`, because a body can be read only once and several tests
 * send more than one request. The fake fetch looks it up at each call, so a test can reassign it
 * midway.
 */
let answer: () => Response;
const clock = manualClock();

beforeEach(async () => {
  seen = [];
  answer = () => new Response('{}', { status: 200 });
  const secrets = memorySecrets();
  configureSync({
    store: await openTestStore(),
    secrets,
    clock,
    runMode: () => 'browser',
    fetch: async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      return answer();
    },
  });
  // The company id cache, the known permissions hash and the maintenance state live in the client
  // module, so a new store alone would not stop them leaking from the previous test.
  resetCompanyIdCache();
  setKnownPermissionsHash(null);
  leaveMaintenance();
  await setServerAddress('  https://shop.example.ly///  ');
  await secrets.set('token', 'T0K');
  await setSetting('company_id', '12');
});

const headers = (i = 0) => seen[i].init.headers as Record<string, string>;

describe('serverRequest', () => {
  it('joins the address without doubled slashes and adds the app, token and company headers', async () => {
    expect(await apiBase()).toBe('https://shop.example.ly/mobile/v2');
    await serverRequest('/me');
    expect(seen[0].url).toBe('https://shop.example.ly/mobile/v2/me');
    // Compares the whole header object, so an unexpected extra header fails as well, such as a
    // content type on this request without a body.
    expect(headers()).toEqual({
      Accept: 'application/json',
      'X-App-Platform': 'web',
      'X-App-Version': '1.44.1',
      Authorization: 'Bearer T0K',
      'X-Company-Id': '12',
    });
  });

  it('sends no credentials when auth is false, and no JSON type with a multipart form', async () => {
    const form = new FormData();
    form.append('file', 'x');
    await serverRequest('/login', { method: 'POST', auth: false, body: '{}' });
    await serverRequest('/upload', { method: 'POST', body: form });
    await serverRequest('/csv', { method: 'POST', body: 'a,b', headers: { 'content-type': 'text/csv' } });
    expect(headers(0)).not.toHaveProperty('Authorization');
    expect(headers(0)).not.toHaveProperty('X-Company-Id');
    expect(headers(0)['Content-Type']).toBe('application/json');
    // A multipart type has to carry the boundary that fetch generates, so setting one by hand
    // would make the form unreadable to the server.
    expect(Object.keys(headers(1))).not.toContain('Content-Type');
    expect(headers(2)['content-type']).toBe('text/csv');
    // Property names are case-sensitive here. The caller's lower-case header must suppress the
    // default one, since fetch would otherwise join both into a single value.
    expect(headers(2)).not.toHaveProperty('Content-Type');
  });

  it('raises "permissions-changed" once per new hash, and never before a hash is known', async () => {
    let signals = 0;
    const off = onSignal('permissions-changed', () => signals++);
    const hashes = ['h1', 'h1', 'h2', 'h2', 'h3'];
    answer = () => new Response('{}', { headers: { 'X-Permissions-Hash': hashes.shift()! } });
    await serverRequest('/a'); // no known hash yet
    setKnownPermissionsHash('h1');
    // The first request used up one `h1` while no hash was known. These four get `h1`, `h2`, `h2`,
    // `h3` against a known `h1`, so only the first `h2` and the `h3` signal: two in all.
    for (let i = 0; i < 4; i++) await serverRequest('/a');
    off();
    expect(signals).toBe(2);
  });

  it('turns 503 MAINTENANCE into maintenance, and returns any other 503', async () => {
    // A 503 whose body is not the JSON maintenance answer, as a busy proxy might send, must reach
    // the caller as an ordinary response.
    answer = () => new Response('<html>busy</html>', { status: 503 });
    expect((await serverRequest('/a')).status).toBe(503);
    expect(maintenance.get().active).toBe(false);

    answer = () =>
      new Response(JSON.stringify({ error_code: 'MAINTENANCE', message: 'حتى الظهر' }), { status: 503 });
    await expect(serverRequest('/a')).rejects.toBeInstanceOf(MaintenanceError);
    // The error carries a fixed text while the server's message goes into the `maintenance`
    // record. This second refusal also proves that re-entering adds no second 30000 ms timer.
    await expect(serverRequest('/a')).rejects.toThrow('maintenance');
    expect(maintenance.get()).toMatchObject({ active: true, message: 'حتى الظهر' });
    expect(clock.timers().filter((t) => t.every === 30000)).toHaveLength(1);
    leaveMaintenance();
    expect(clock.timers().filter((t) => t.every === 30000)).toHaveLength(0);
  });

  it('stores the 426 answer as the update-required record', async () => {
    answer = () => new Response(JSON.stringify({ min_version: '2.0.0' }), { status: 426 });
    await expect(serverRequest('/a')).rejects.toBeInstanceOf(UpdateRequiredError);
    expect(updateRequired.get().required).toEqual({ min_version: '2.0.0' });
    // An unreadable body still requires the update, and the empty record replaces the earlier
    // `min_version` instead of keeping it.
    answer = () => new Response('nope', { status: 426 });
    await expect(serverRequest('/a')).rejects.toThrow('update required');
    expect(updateRequired.get().required).toEqual({});
  });

  it('lets other statuses through unchanged', async () => {
    // Callers depend on getting these back rather than as exceptions: `checkSession` reads the 401
    // itself, and `resetPassword` reads field errors from the refused answer's body.
    for (const status of [401, 403, 404, 413, 422, 500]) {
      answer = () => new Response('{}', { status });
      expect((await serverRequest('/a')).status).toBe(status);
    }
  });

  it('keeps the address of each store: another store asks its own, and a new address counts at once', async () => {
    await serverRequest('/ping');
    const other = await openTestStore();
    await setSetting('server_url', 'https://other.example.ly', other);
    // Only the store changes; the recording fetch stays configured. An address remembered without
    // regard to its store would send the second ping to the first host.
    configureSync({ store: other });
    await serverRequest('/ping');
    await setServerAddress('https://third.example.ly');
    await serverRequest('/ping');
    expect(seen.map((s) => new URL(s.url).host)).toEqual([
      'shop.example.ly',
      'other.example.ly',
      'third.example.ly',
    ]);
  });
});

describe('maintenance and versions', () => {
  it('starts one check timer however often maintenance is entered', () => {
    enterMaintenance('a');
    enterMaintenance(null);
    expect(maintenance.get()).toMatchObject({ active: true, message: '' });
    expect(clock.timers().filter((t) => t.every === 30000)).toHaveLength(1);
    leaveMaintenance();
  });

  // Case, scheme, outer spaces and one trailing slash are ignored; a second slash or a path makes
  // it a different address.
  it.each([
    ['HTTPS://OLD.EXAMPLE.LY/', true],
    ['http://old.example.ly', true],
    ['  https://old.example.ly  ', true],
    ['https://old.example.ly//', false],
    ['https://old.example.ly/mobile', false],
    ['https://new.example.ly', false],
  ])('legacy address %s → %s', (stored, legacy) => {
    expect(isLegacyAddress(stored, 'old.example.ly')).toBe(legacy);
  });

  // Parts compare as numbers, so 1.9 is older than 1.10.0 although it sorts later as text. A
  // missing part counts as 0, and a suffix such as `-beta` does not make versions differ.
  it.each([
    ['1.44.1', '1.44.1-beta', false],
    ['1.9', '1.10.0', true],
    ['1.44.0', '1.44.1', true],
    ['2.0.0', '1.99.99', false],
    ['1.44', '1.44.0', false],
  ])('isOlderVersion(%s, %s) = %s', (a, b, older) => {
    expect(isOlderVersion(a, b)).toBe(older);
  });
});

describe('serverRequest that gets no answer', () => {
  // Never settles, so only the time limit or the abort signal can end the request.
  const never = () => new Promise<Response>(() => {});

  it('gives up at its time limit with the timeout kind, and a cancel ends it with the cancelled kind', async () => {
    configureSync({ fetch: never });
    const slow = serverRequest('/login', { method: 'POST', auth: false, timeoutMs: 20000 });
    // Attached before the clock moves, so the rejection is already handled when it comes and
    // arrives as a value to inspect.
    const failed = slow.catch((e: unknown) => e);
    await Promise.resolve();
    // A real zero-delay timer lets the request's pending async steps run, so its limit is on the
    // manual clock before that clock advances.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(19999);
    clock.advance(1);
    expect(await failed).toBeInstanceOf(RequestTimeoutError);

    const stop = new AbortController();
    const cancelled = serverRequest('/login', { auth: false, signal: stop.signal }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    stop.abort();
    expect(await cancelled).toBeInstanceOf(RequestCancelledError);
    // Neither ending may leave a timer behind.
    expect(clock.timers()).toEqual([]);
  });

  it('tells a refusal of another origin from a server that is not there', async () => {
    const page = globalThis as { location?: unknown };
    // Gives the runtime a page origin that differs from the server's, which makes a cross-origin
    // refusal possible.
    page.location = { origin: 'http://127.0.0.1:5173' };
    try {
      let serverUp = true;
      configureSync({
        fetch: async (_url, init) => {
          // the browser hides the answer from the page, but a plain probe gets an opaque one
          if (init?.mode === 'no-cors' && serverUp) return new Response(null, { status: 200 });
          // Fetch throws the same `TypeError` for a refused origin and a dead server, so only the
          // `no-cors` probe can tell them apart.
          throw new TypeError('Failed to fetch');
        },
      });
      const refused = await serverRequest('/login', { auth: false }).catch((e: unknown) => e);
      expect([isNetworkError(refused), isCrossOriginRefusal(refused)]).toEqual([true, true]);
      serverUp = false;
      const down = await serverRequest('/login', { auth: false }).catch((e: unknown) => e);
      expect([isNetworkError(down), isCrossOriginRefusal(down)]).toEqual([true, false]);
    } finally {
      // The global would otherwise stay visible to later tests, even after a failed assertion.
      delete page.location;
    }
  });
});
