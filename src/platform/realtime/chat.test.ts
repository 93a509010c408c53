/*
 * Runs connectRealtime against an in-memory client class, so the options, the channel names, the
 * chat handler and a cancelled connect are checked without a socket. Before each test the loader,
 * the signal sink and the sound and system notifiers are replaced, which leaves toasts, list items
 * and recorded signals to observe. Tests raise events through the client made last, and a
 * disconnect follows each test because the channel module keeps its client in module state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { configureSound } from '../notifications/cues';
import { notificationList } from '../notifications/list';
import { clearNotifications } from '../notifications/notify';
import { configurePlatform } from '../notifications/services';
import { configureSystemNotifier } from '../notifications/system';
import { toasts } from '../notifications/toasts';
import { connectRealtime, disconnectRealtime, realtimeConnected, setPusherLoader } from './channel';

// A client that records its options and lets the test raise channel events.
class FakePusher {
  static last: FakePusher;
  handlers = new Map<string, (p: unknown) => void>();
  /**
   * The state never changes and bind ignores its handler, so realtimeConnected() is true exactly
   * while the module holds a client, and hooks.poll is not triggered from here.
   */
  connection = { state: 'connected', bind: () => {}, unbind_all: () => {} };
  constructor(
    readonly key: string,
    readonly options: Record<string, unknown>,
  ) {
    FakePusher.last = this;
  }
  subscribe(channel: string) {
    // Handlers are stored under channel and event together, so emit reaches one only by the exact
    // subscribed name; any other pair is silently ignored.
    return { bind: (event: string, h: (p: unknown) => void) => this.handlers.set(`${channel}/${event}`, h) };
  }
  disconnect() {}
  emit(channel: string, event: string, payload: unknown) {
    this.handlers.get(`${channel}/${event}`)?.(payload);
  }
}

let chatOpen = false;
let signals: [string, unknown][];

beforeEach(() => {
  // Set again for each test, since a test may install its own loader.
  setPusherLoader(async () => FakePusher as unknown as typeof Pusher);
  signals = [];
  chatOpen = false;
  configurePlatform({ chatOpen: () => chatOpen, signal: (n, d) => void signals.push([n, d]) });
  configureSound({ createAudio: () => null, vibrate: () => false });
  configureSystemNotifier(() => ({ requestPermission: async () => false, show: async () => {} }));
  clearNotifications();
});

afterEach(() => disconnectRealtime());

const hooks = { handleServer: async () => {}, poll: async () => {} };

describe('realtime client', () => {
  it('is made from the configuration fields, websockets only', async () => {
    await connectRealtime(
      {
        driver: 'pusher',
        key: 'k1',
        ws_host: '127.0.0.1',
        ws_port: 6001,
        force_tls: false,
        channel: 'private-user.1',
      },
      hooks,
    );
    expect(FakePusher.last.key).toBe('k1');
    expect(FakePusher.last.options).toMatchObject({
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: 6001,
      wssPort: 6001,
      forceTLS: false,
      enabledTransports: ['ws', 'wss'],
    });
    // No disconnect is needed in between: connectRealtime drops the previous client first.
    await connectRealtime({ driver: 'pusher', key: 'k2', cluster: 'eu' }, hooks);
    expect(FakePusher.last.options).toMatchObject({ cluster: 'eu', forceTLS: true });
    expect(FakePusher.last.options.wsHost).toBeUndefined();
  });

  it('a chat message raises "chat-message"; it notifies only when the chat screen is not open', async () => {
    await connectRealtime({ driver: 'pusher', key: 'k', chat_channel: 'private-chat.1' }, hooks);
    const message = { id: 12, from: { name: 'هدى' }, body: 'مرحبا' };
    chatOpen = true;
    FakePusher.last.emit('private-chat.1', 'chat.message', message);
    expect(signals).toEqual([['chat-message', message]]);
    expect(toasts).toHaveLength(0);

    chatOpen = false;
    // A null sender gives an empty name, so the title falls back to "Chat"; id 13 becomes
    // -1_000_000 - 13 = -1_000_013.
    FakePusher.last.emit('private-chat.1', 'chat.message', { id: 13, from: null, body: 'hi' });
    expect(toasts.map((t) => [t.id, t.title, t.message])).toEqual([[-1_000_013, 'Chat', 'hi']]);
    expect(notificationList.items).toHaveLength(1);
  });

  it('a disconnect while the client is still loading leaves no client behind', async () => {
    let release: () => void = () => {};
    // The loader runs synchronously inside connectRealtime, so release is already the real
    // resolver when it is called below.
    setPusherLoader(() => new Promise((r) => (release = () => r(FakePusher as unknown as typeof Pusher))));
    const before = FakePusher.last;
    const connecting = connectRealtime({ driver: 'pusher', key: 'late' }, hooks);
    // Raises the generation past the one the pending connect remembered, so that connect returns
    // before constructing a client.
    disconnectRealtime();
    release();
    await connecting;
    expect(FakePusher.last).toBe(before);
    expect(realtimeConnected()).toBe(false);
  });

  it('listens to a custom chat event name', async () => {
    await connectRealtime({ driver: 'pusher', key: 'k', chat_channel: 'c', chat_event: 'msg' }, hooks);
    // The bare name "c" is subscribed as "private-c", so the event has to be raised there.
    FakePusher.last.emit('private-c', 'msg', { id: 1, from: { name: 'A' }, body: 'x' });
    expect(toasts.map((t) => t.title)).toEqual(['A']);
  });
});
