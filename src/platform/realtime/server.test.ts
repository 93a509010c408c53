// Against the real company server: notifications by poll and by realtime (the admin API triggers them),
// WhatsApp events, control events and a dropped connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../server/index';
import { setCurrentStore } from '../../store';
import { openTestStore } from '../../store/testing';
import { configureSync, onSignal, signIn } from '../../sync';
import {
  clearNotifications,
  configureSound,
  configureSystemNotifier,
  notificationList,
  pollIfIdle,
  pollNotifications,
  startNotifications,
  stopNotifications,
  toasts,
} from '../notifications';
import { realtimeConnected } from './channel';
import { currentRealtimeClient } from './testing';

const ADMIN = 'admin-token-for-tests';
const PASSWORD = 'demo-pass-for-tests';
const OWNER = 'owner@demo.test';
let dir: string;
let server: { url: string; close(): Promise<void> };
/**
 * URLs of the requests the app sends through its configured fetch, emptied before each test; poll
 * counts are taken from it.
 */
let requests: string[];

/**
 * Uses the global fetch, so these calls never appear in requests. The status is asserted here, so
 * a trigger that was refused fails at its own call and not in a later wait.
 */
async function admin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__admin${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

const polls = () => requests.filter((r) => r.includes('/mobile/v2/notifications')).length;

// One server and one database serve the whole file, so notifications created by one test are still
// stored there when the next begins. Port 0 asks for any free port, which is why the address is
// read from server.url.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-platform-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'company.sqlite'),
    adminToken: ADMIN,
    seed: 'demo',
    demoPassword: PASSWORD,
  });
});

afterAll(async () => {
  // Closed before the directory is removed, because the database file lies in it.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each test gets a new store and an empty secret map, so it starts as a new device. Signing in
// comes last, once the store, fetch and secrets it works with are in place.
beforeEach(async () => {
  const store = await openTestStore();
  setCurrentStore(store);
  const secrets = new Map<string, string>();
  requests = [];
  configureSync({
    runMode: () => 'browser',
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
    secrets: {
      get: async (name) => secrets.get(name) ?? null,
      // The loose comparison makes both null and undefined delete the entry.
      set: async (name, value) => void (value == null ? secrets.delete(name) : secrets.set(name, value)),
    },
  });
  configureSound({ createAudio: () => null, vibrate: () => false });
  configureSystemNotifier(() => ({ requestPermission: async () => false, show: async () => {} }));
  clearNotifications();
  await signIn(server.url, OWNER, PASSWORD);
});

afterEach(() => {
  stopNotifications();
});

/**
 * Expects a fresh test: the total of 2 is absolute and includes the poll run when the user
 * channel's subscription succeeds. Waiting for it keeps that poll from delivering what a test
 * triggers afterwards.
 */
async function startConnected(): Promise<void> {
  await startNotifications();
  await vi.waitFor(() => expect(realtimeConnected()).toBe(true), { timeout: 5000 });
  // the "connected" poll has been answered
  await vi.waitFor(() => expect(polls()).toBe(2));
}

describe('server notifications', () => {
  it('arrive by realtime at once and are announced once when the poll sees them too', async () => {
    await startConnected();
    const { notification } = await admin('/notify', {
      email: OWNER,
      title: 'New invoice',
      message: 'INV-1',
      type: 'success',
    });
    const id = (notification as { id: number }).id;
    await vi.waitFor(() => expect(notificationList.items.map((i) => i.id)).toEqual([id]));
    expect(toasts.map((t) => t.title)).toEqual(['New invoice']);
    expect(notificationList.items[0]).toMatchObject({ kind: 'transaction', read: false, message: 'INV-1' });
    // The poll meets a record that realtime already delivered, so both counts have to stay at 1.
    await pollNotifications();
    expect(notificationList.items).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  it('arrive by poll while the channel is down; the first poll of a device shows nothing old', async () => {
    // Created before the start, so it is already waiting on the server when the first poll runs.
    await admin('/notify', { email: OWNER, title: 'Old news', type: 'info' });
    await startConnected();
    expect(notificationList.items).toHaveLength(0);

    // Cuts the client directly instead of calling disconnectRealtime, so the module still holds it
    // and realtimeConnected() turns false through the connection state.
    currentRealtimeClient()!.disconnect();
    await vi.waitFor(() => expect(realtimeConnected()).toBe(false));
    await admin('/notify', { email: OWNER, title: 'Low stock', type: 'warning' });
    // Nothing may arrive before pollIfIdle, otherwise the wait below would not show that the poll
    // delivered it.
    expect(notificationList.items).toHaveLength(0);
    pollIfIdle();
    await vi.waitFor(() => expect(notificationList.items.map((i) => i.title)).toEqual(['Low stock']));
  });

  it('a WhatsApp read receipt adds a list item without a toast; other statuses do nothing', async () => {
    await startConnected();
    // Sent ahead of the "read" receipt; the single item expected below carries -3_000_000 - 5 =
    // -3_000_005, so it comes from the second event.
    await admin('/realtime', {
      email: OWNER,
      event: 'whatsapp.receipt',
      payload: { status: 'delivered', id: 4 },
    });
    await admin('/realtime', { email: OWNER, event: 'whatsapp.receipt', payload: { status: 'read', id: 5 } });
    await vi.waitFor(() => expect(notificationList.items).toHaveLength(1));
    expect(notificationList.items[0]).toMatchObject({
      id: -3_000_005,
      title: 'WhatsApp ✓✓',
      kind: 'whatsapp',
      read: false,
    });
    expect(notificationList.unread).toBe(1);
    expect(toasts).toHaveLength(0);
  });

  it('an incoming WhatsApp message without a name is titled with the number; control events raise signals', async () => {
    const heard: string[] = [];
    const offs = ['access-check', 'permissions-changed'].map((n) => onSignal(n, () => heard.push(n)));
    await startConnected();
    await admin('/realtime', {
      email: OWNER,
      event: 'whatsapp.inbound',
      payload: { name: '', from: '218911234567' },
    });
    // Each event is awaited before the next is sent, which gives the signals a fixed order; the
    // first two both map to "access-check".
    for (const event of ['access.check', 'session.revoked', 'permissions.updated'])
      await admin('/realtime', { email: OWNER, event, payload: {} });
    await vi.waitFor(() => expect(heard).toEqual(['access-check', 'access-check', 'permissions-changed']));
    expect(toasts.map((t) => t.title)).toEqual(['WhatsApp: +218911234567']);
    // The id is -2_000_000 minus the clock's remainder by 1_000_000, so it lies between -2_999_999
    // and -2_000_000; a remainder of 123_456 gives -2_123_456.
    expect(notificationList.items[0].id).toBeLessThanOrEqual(-2_000_000);
    expect(notificationList.items[0].id).toBeGreaterThan(-3_000_000);
    offs.forEach((off) => off());
  });

  it.each(['prefixed', 'bare'] as const)(
    'the user channel is subscribed as private when the server names it %s',
    async (channelNames) => {
      // The naming mode is chosen when a server starts, so each case runs its own, with a database
      // file named after the mode.
      const other = await startServer({
        port: 0,
        host: '127.0.0.1',
        dbPath: join(dir, `${channelNames}.sqlite`),
        adminToken: ADMIN,
        seed: 'demo',
        demoPassword: PASSWORD,
        channelNames,
      });
      try {
        // Replaces the sign-in made in beforeEach, so the connection below goes to this server.
        await signIn(other.url, OWNER, PASSWORD);
        await startConnected();
        // Both cases look up the same name: "user.1" gains the prefix, while "private-user.1" is
        // kept as it is.
        const subscribed = currentRealtimeClient()!.channel('private-user.1');
        await vi.waitFor(() => expect(subscribed?.subscribed).toBe(true));
        // Posted directly because admin() is tied to the shared server.
        await fetch(`${other.url}/__admin/notify`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: OWNER, title: 'By the channel', type: 'info' }),
        });
        await vi.waitFor(() =>
          expect(notificationList.items.map((i) => i.title)).toEqual(['By the channel']),
        );
        // Still the two polls of the start, so the notification came over the channel.
        expect(polls()).toBe(2);
      } finally {
        // Stopped before the server closes, so the client is not left reconnecting to a closed
        // address.
        stopNotifications();
        await other.close();
      }
    },
  );

  it('a dropped connection that comes back runs one poll', async () => {
    await startConnected();
    const before = polls();
    const client = currentRealtimeClient()!;
    const states: string[] = [];
    // Bound once connected, so the array holds only the states of the drop and the return.
    client.connection.bind('state_change', (c: { current: string }) => states.push(c.current));
    // the socket dies under the client, as when the network drops; the client reconnects by itself
    client.connection.connection!.transport.socket.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe('connected'), { timeout: 15000 });
    // More than one state proves the drop itself was seen before the final "connected".
    expect(states.length).toBeGreaterThan(1);
    await vi.waitFor(() => expect(polls()).toBe(before + 1));
    // The wait above ends as soon as the count is reached; one more turn of the event loop lets a
    // surplus poll show up before the final check.
    await new Promise((r) => setImmediate(r));
    expect(polls()).toBe(before + 1);
  });
});
