import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../../store/testing';
import type { LocalStore } from '../../store';
import { configureSound } from './cues';
import { LIST_KEY, markAllRead, notificationList } from './list';
import { clearNotifications } from './notify';
import {
  CURSOR_KEY,
  notificationCursor,
  pollIfIdle,
  pollNotifications,
  startNotifications,
  stopNotifications,
} from './server';
import { configurePlatform } from './services';
import { configureSystemNotifier } from './system';
import { toasts } from './toasts';

// A company server stand-in for the cursor rules: a fixed list of notifications and a record of requests.
function fakeServer(store: LocalStore) {
  // Holds the requested paths in order, "/realtime/config" as well as the polls, so a test that
  // counts polls has to filter by prefix.
  const requests: string[] = [];
  // The request closure reads this object at call time, so a test can change the list or the
  // failure after notifications have started. A failure applies to whatever path is asked, the
  // realtime config included.
  const state = {
    notifications: [] as { id: number; title: string; type: string }[],
    fail: null as null | 'status' | 'network' | 'json',
  };
  const signals: [string, unknown][] = [];
  const listeners = new Set<(e: 'online' | 'offline' | 'visible') => void>();
  const network = {
    online: () => true,
    subscribe: (l: (e: 'online' | 'offline' | 'visible') => void) => (
      listeners.add(l),
      () => void listeners.delete(l)
    ),
    // Emits over a copy, so a listener that unsubscribes while handling an event does not disturb
    // the loop.
    emit: (e: 'online' | 'offline' | 'visible') => [...listeners].forEach((l) => l(e)),
  };
  // configurePlatform merges into one shared services object. Naming setSetting here again in each
  // beforeEach is what undoes the rejecting version that one test installs.
  configurePlatform({
    async request(path) {
      requests.push(path);
      if (state.fail === 'network') throw new TypeError('fetch failed');
      if (state.fail === 'status') return new Response('{}', { status: 500 });
      // Status 200 passes the res.ok check, so this failure surfaces later, when res.json() cannot
      // parse the body.
      if (state.fail === 'json') return new Response('<html>', { status: 200 });
      // A config without a driver makes startNotifications skip connectRealtime, which leaves the
      // timer and the "online" event as the triggers under test.
      if (path === '/realtime/config') return Response.json({});
      // The path is relative and URL needs a base to parse it. Without an "after" parameter the
      // value is 0, so items with positive ids come back.
      const after = Number(new URL(path, 'http://x').searchParams.get('after') ?? 0);
      const list = state.notifications.filter((n) => n.id > after);
      return Response.json({
        notifications: list,
        latest_id: Math.max(0, ...state.notifications.map((n) => n.id)),
      });
    },
    // A missing row must give null and not an empty string: null is what tells startNotifications
    // that this device has no cursor yet.
    async getSetting(key) {
      const rows = await store.select<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
      return rows.length ? rows[0].value : null;
    },
    async setSetting(key, value) {
      await store.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    },
    network: () => network,
    signal: (name, detail) => void signals.push([name, detail]),
  });
  return { requests, state, signals, network };
}

let store: LocalStore;
let server: ReturnType<typeof fakeServer>;
const stored = async () =>
  (await store.select<{ value: string }>('SELECT value FROM meta WHERE key = ?', [CURSOR_KEY]))[0]?.value ??
  null;
const listStored = async () =>
  (await store.select<{ value: string }>('SELECT value FROM meta WHERE key = ?', [LIST_KEY]))[0]?.value ??
  null;
/**
 * Sorted by title, so the assertions do not depend on how the list orders items that arrive at the
 * same fake instant.
 */
const titles = () => notificationList.items.map((i) => i.title).sort();

beforeEach(async () => {
  // Has to precede startNotifications, because the platform clock looks up setInterval when it is
  // called and would otherwise start a real timer.
  vi.useFakeTimers();
  store = await openTestStore();
  server = fakeServer(store);
  configureSound({ createAudio: () => null, vibrate: () => false });
  // Refuses permission, so notify returns before show. Configuring also drops the permission
  // answer kept from the previous test.
  configureSystemNotifier(() => ({ requestPermission: async () => false, show: async () => {} }));
  clearNotifications();
});

afterEach(() => {
  // Stops while the fake timers are still installed, so the interval handle is cleared by the same
  // clock that issued it.
  stopNotifications();
  vi.useRealTimers();
});

describe('poll cursor', () => {
  // With no cursor row the first poll carries no "after" and takes latest_id 8 as the cursor
  // without announcing ids 3 and 8. The next poll asks for ids above 8 and gets 9.
  it('a device that never polled shows nothing, stores latest_id, then shows only newer items', async () => {
    server.state.notifications = [
      { id: 3, title: 'old a', type: 'info' },
      { id: 8, title: 'old b', type: 'info' },
    ];
    await startNotifications();
    expect(server.requests[0]).toBe('/notifications');
    expect(notificationList.items).toHaveLength(0);
    expect(await stored()).toBe('8');
    expect(notificationCursor()).toEqual({ known: true, lastId: 8 });

    server.state.notifications.push({ id: 9, title: 'new', type: 'info' });
    await pollNotifications();
    expect(server.requests.at(-1)).toBe('/notifications?after=8');
    expect(titles()).toEqual(['new']);
    expect(await stored()).toBe('9');
  });

  // Starting from 4, id 5 moves the cursor to 5 and id 7 moves it to 7; id 6 then fails the "above
  // the last id" test and is skipped, so 7 is what ends up stored.
  it('a stored cursor polls after it; items not above the last handled id are skipped', async () => {
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '4']);
    server.state.notifications = [
      { id: 5, title: 'five', type: 'info' },
      { id: 7, title: 'seven', type: 'mail' },
      { id: 6, title: 'six (out of order)', type: 'info' },
    ];
    await startNotifications();
    expect(server.requests[0]).toBe('/notifications?after=4');
    expect(titles()).toEqual(['five', 'seven']);
    expect(await stored()).toBe('7');
    expect(server.signals).toEqual([['mail-new', expect.objectContaining({ id: 7, title: 'seven' })]]);
    // the same answer again announces nothing twice
    await pollNotifications();
    // The cursor is 7 by now, so the second request asks after 7 and the fake returns an empty
    // list.
    expect(notificationList.items).toHaveLength(2);
  });

  // The three failures leave pollNotifications at different points: a rejected request, a status
  // that is not ok, and a body that does not parse. None reaches the cursor, so the later poll
  // still asks after 2 and finds id 3.
  it.each(['network', 'status', 'json'] as const)(
    'a %s failure is silent and leaves the cursor alone',
    async (fail) => {
      await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '2']);
      server.state.notifications = [{ id: 3, title: 'x', type: 'info' }];
      server.state.fail = fail;
      await expect(startNotifications()).resolves.toBeUndefined();
      expect(notificationList.items).toHaveLength(0);
      expect(await stored()).toBe('2');
      server.state.fail = null;
      await pollNotifications();
      expect(titles()).toEqual(['x']);
    },
  );

  it('an unwritable cursor still announces, once', async () => {
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '1']);
    await startNotifications();
    // Replaces just setSetting; reads and requests keep working. The id is advanced in memory
    // before the write is tried, so the second poll asks after 2 although the stored row still
    // says 1.
    configurePlatform({ setSetting: () => Promise.reject(new Error('disk full')) });
    server.state.notifications = [{ id: 2, title: 'two', type: 'info' }];
    await pollNotifications();
    await pollNotifications();
    expect(titles()).toEqual(['two']);
    expect(toasts).toHaveLength(1);
  });
});

describe('triggers', () => {
  it('without a realtime driver polls every 60000 ms and on "online"; stop ends both', async () => {
    await startNotifications();
    // Counts polls alone; the request for the realtime config made during the start must not shift
    // the numbers.
    const polls = () => server.requests.filter((r) => r.startsWith('/notifications')).length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    server.network.emit('online');
    // The network listener does not return its poll's promise, so advancing by 0 ms gives that
    // poll a chance to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(3);
    pollIfIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(4);

    stopNotifications();
    server.network.emit('online');
    pollIfIdle();
    // Three full intervals pass, so a timer that survived the stop would show up as extra polls.
    await vi.advanceTimersByTimeAsync(180000);
    expect(polls()).toBe(4);
  });

  // The second start begins by stopping the first, which clears its interval. Two live timers
  // would make the difference 2.
  it('starting twice leaves one timer', async () => {
    await startNotifications();
    await startNotifications();
    const before = server.requests.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.requests.length - before).toBe(1);
  });

  it('a poll answered after sign-out announces nothing', async () => {
    // A stored "0" counts as a known cursor, so the poll would announce id 1 if the stop did not
    // intervene.
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '0']);
    await startNotifications();
    server.state.notifications = [{ id: 1, title: 'late', type: 'info' }];
    // The call runs synchronously up to its first await, so the request is already out when the
    // stop raises the generation. Stopping first would test the "not running" return instead.
    const pending = pollNotifications();
    stopNotifications();
    await pending;
    expect(toasts).toHaveLength(0);
    expect(notificationList.items).toHaveLength(0);
  });

  it('a sign-out while a list is announced stops it: no later item, no cursor written back', async () => {
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '0']);
    await startNotifications();
    // the first system notification is handed over only when the test says so
    let handOver: () => void = () => {};
    let shows = 0;
    // Reconfiguring forgets the refusal set up in beforeEach, so notify now gets as far as show.
    configureSystemNotifier(() => ({
      requestPermission: async () => true,
      // The first show returns a promise whose resolver becomes handOver, which holds the
      // announcing loop inside notify for item 1. Later shows resolve at once.
      show: () => (shows++ ? Promise.resolve() : new Promise<void>((r) => (handOver = r))),
    }));
    server.state.notifications = [
      { id: 1, title: 'first', type: 'info' },
      { id: 2, title: 'second', type: 'info' },
    ];
    const polling = pollNotifications();
    await vi.waitFor(() => expect(titles()).toEqual(['first']));
    // sign-out: notifications stop, then the per-account keys go
    stopNotifications();
    // The cursor for item 1 was written before it was announced, so the row exists and is removed
    // here. Finding null afterwards proves that the loop left before writing "2".
    await store.execute('DELETE FROM meta WHERE key = ?', [CURSOR_KEY]);
    handOver();
    await polling;
    expect(titles()).toEqual(['first']);
    expect(await stored()).toBeNull();
    // and nothing polls while stopped
    const before = server.requests.length;
    // The stop cleared the running flag, so this call returns before it makes a request.
    await pollNotifications();
    expect(server.requests).toHaveLength(before);
  });
});

describe('the list across a reload', () => {
  async function reload(): Promise<void> {
    // the queued writes land, then the memory is gone and the settings are not
    await vi.waitFor(async () => expect(await listStored()).not.toBeNull());
    // Stopping leaves the list in memory, so the two fields are emptied by hand; what appears
    // afterwards must come from storage. The cursor is stored too, so the poll inside the new
    // start does not deliver the items again.
    stopNotifications();
    notificationList.items = [];
    notificationList.unread = 0;
    await startNotifications();
  }

  it('comes back with its unread count at the next start, and read stays read', async () => {
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [CURSOR_KEY, '0']);
    server.state.notifications = [
      { id: 1, title: 'one', type: 'info' },
      { id: 2, title: 'two', type: 'warning' },
    ];
    await startNotifications();
    expect(notificationList.unread).toBe(2);
    await reload();
    expect(titles()).toEqual(['one', 'two']);
    expect(notificationList.unread).toBe(2);

    markAllRead();
    // The list row already exists from the first round, so the "not null" wait in reload would
    // pass on the old content. This waits for the version in which the items are marked read.
    await vi.waitFor(async () => expect(await listStored()).not.toContain('"read":false'));
    await reload();
    expect([titles().length, notificationList.unread]).toEqual([2, 0]);
  });
});
