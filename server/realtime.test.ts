/*
 * Runs the realtime endpoint and the static handler on a live test server, through the pusher-js
 * client and through raw ws sockets. The groups share one server, so a test that changes a user
 * puts the setting back in a finally block. A socket test signs in, reads /realtime/config for the
 * key, port and channel names, connects, has /realtime/auth sign the socket id with the channel,
 * and subscribes with that signature. The last group only fetches paths and compares status,
 * content type and body.
 */
import Pusher from 'pusher-js';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let staticDir: string;
beforeAll(async () => {
  // The files are written before the server starts, and they back the table in the last group:
  // index.html is the only HTML here, while the two assets exist for their content types.
  staticDir = mkdtempSync(join(tmpdir(), 'talvo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(staticDir, 'assets', 'worker.mjs'), 'export {}');
  s = await startTestServer({ staticDir });
});
afterAll(() => s.close());

/**
 * The Promise constructor runs bind at once, so the listener is attached before this returns and
 * the caller can trigger the event afterwards without missing it. There is no timeout of its own:
 * an event that never comes ends as a test timeout.
 */
function nextEvent<T>(bind: (done: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => bind(resolve, reject));
}

describe('realtime', () => {
  it('lets pusher-js connect, subscribe to the private channel and receive events', async () => {
    const token = await s.signIn('owner@demo.test');
    const config = (await s.call('/realtime/config', { token })).body;
    expect(config).toMatchObject({
      driver: 'pusher',
      key: expect.any(String),
      ws_host: '127.0.0.1',
      channel: 'private-user.1',
    });
    // Collects the status of each authorisation in the order answered, for the comparison at the
    // end.
    const auths: number[] = [];
    const client = new Pusher(config.key, {
      cluster: config.cluster,
      wsHost: config.ws_host,
      wsPort: config.ws_port,
      wssPort: config.ws_port,
      forceTLS: config.force_tls,
      enabledTransports: ['ws', 'wss'],
      channelAuthorization: {
        endpoint: '',
        transport: 'ajax',
        // Sends the library's authorisation request with the sign-in's token. The status is stored
        // before the callback, so it is already in the list when the success or error event fires.
        // Any status but 200 is passed on as an error, which pusher-js reports as
        // pusher:subscription_error.
        customHandler: (params, callback) => {
          s.call('/realtime/auth', {
            token,
            body: { socket_id: params.socketId, channel_name: params.channelName },
          }).then(
            (r) => {
              auths.push(r.status);
              if (r.status === 200) callback(null, r.body);
              else callback(new Error(`auth ${r.status}`), null);
            },
            (e) => callback(e, null),
          );
        },
      },
    });
    try {
      const channel = client.subscribe(config.channel);
      // The subscription has to be confirmed before anything is sent, since publish reaches only
      // sockets that already hold the channel.
      await nextEvent<void>((done, fail) => {
        channel.bind('pusher:subscription_succeeded', () => done());
        channel.bind('pusher:subscription_error', fail);
      });
      // Bound before the notification is sent and awaited after it; bound later, the event could
      // arrive with nobody listening.
      const got = nextEvent<{ id: number; title: string }>((done) => channel.bind(config.event, done));
      const sent = await s.admin('/notify', {
        email: 'owner@demo.test',
        title: 'Payment received',
        type: 'success',
      });
      expect(sent.body.delivered).toBe(1);
      expect(await got).toMatchObject({ id: sent.body.notification.id, title: 'Payment received' });
      const access = nextEvent<void>((done) => channel.bind('access.check', () => done()));
      await s.admin('/realtime', { email: 'owner@demo.test', event: 'access.check', payload: {} });
      await access;
      // another user's channel is not authorised
      const foreign = client.subscribe('private-user.2');
      // Here the error is the wanted outcome, so it resolves the promise; an accepted subscription
      // would leave the wait hanging.
      await nextEvent<void>((done) => foreign.bind('pusher:subscription_error', () => done()));
      expect(auths).toEqual([200, 403]);
    } finally {
      // Without this pusher-js would try to reconnect once the shared server closes.
      client.disconnect();
    }
  });

  it('refuses a subscription whose signature is not the server’s and answers pings', async () => {
    const token = await s.signIn('cashier@demo.test');
    const config = (await s.call('/realtime/config', { token })).body;
    const ws = new WebSocket(
      `ws://127.0.0.1:${config.ws_port}/app/${config.key}?protocol=7&client=js&version=8.6.0&flash=false`,
    );
    const frames: { event: string; data: string; channel?: string }[] = [];
    // Listens for one frame only from the moment it is called, so it must be called right after
    // the send it answers, before control returns to the event loop. That suffices here because
    // each message gets a single reply.
    const next = () =>
      new Promise<{ event: string; data: string; channel?: string }>((resolve) =>
        ws.once('message', (m) => resolve(JSON.parse(m.toString()))),
      );
    try {
      const hello = await next();
      expect(hello.event).toBe('pusher:connection_established');
      // The data field is itself a JSON string inside the JSON frame, hence the second parse.
      const { socket_id } = JSON.parse(hello.data);
      ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      frames.push(await next());
      ws.send(
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { channel: config.channel, auth: `${config.key}:forged` },
        }),
      );
      // The forged signature brings an error frame but leaves the socket open, so the valid one
      // can follow on the same connection.
      frames.push(await next());
      const good = (
        await s.call('/realtime/auth', { token, body: { socket_id, channel_name: config.channel } })
      ).body.auth;
      ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: config.channel, auth: good } }));
      frames.push(await next());
      expect(frames.map((f) => f.event)).toEqual([
        'pusher:pong',
        'pusher:error',
        'pusher_internal:subscription_succeeded',
      ]);
      // a signature made for another socket does not open a channel on this one
      const stolen = (
        await s.call('/realtime/auth', {
          token,
          body: { socket_id: '1.2', channel_name: config.chat_channel },
        })
      ).body.auth;
      // The signature covers "1.2" and the channel, while the server recomputes it with this
      // socket's own id, so the two differ.
      ws.send(
        JSON.stringify({ event: 'pusher:subscribe', data: { channel: config.chat_channel, auth: stolen } }),
      );
      const refused = await next();
      expect(refused.event).toBe('pusher:error');
      // nor is another company's chat
      const foreignChat = await s.call('/realtime/auth', {
        token,
        body: { socket_id, channel_name: 'private-chat.2' },
      });
      expect(foreignChat.status).toBe(403);
    } finally {
      ws.close();
    }
  });

  it('offers and authorises the company chat only to users with the chat feature', async () => {
    const token = await s.signIn('cashier@demo.test');
    // No socket is opened in this test; the authorisation is expected to succeed for an id no
    // client holds.
    const socket_id = '123.456';
    const chatOf = async () => (await s.call('/realtime/config', { token })).body.chat_channel as string;
    const channel = await chatOf();
    expect(channel).toMatch(/^private-chat\.\d+$/);
    // Asks with the channel name read at the start, because the config stops offering it once the
    // feature is off.
    const auth = () => s.call('/realtime/auth', { token, body: { socket_id, channel_name: channel } });
    expect((await auth()).status).toBe(200);
    await s.admin('/users', { email: 'cashier@demo.test', features: { chat: false } });
    try {
      expect(await chatOf()).toBeUndefined();
      expect((await auth()).status).toBe(403);
    } finally {
      await s.admin('/users', { email: 'cashier@demo.test', features: { chat: true } });
    }
  });
});

describe('ending a sign-in', () => {
  type Frame = { event: string; data: string; channel?: string };

  /** A raw socket subscribed to the user's channel with the given sign-in. */
  async function subscribed(token: string) {
    const config = (await s.call('/realtime/config', { token })).body;
    const ws = new WebSocket(`ws://127.0.0.1:${config.ws_port}/app/${config.key}?protocol=7`);
    // Frames that arrive early wait in one queue and unanswered next() calls in the other, so
    // bursts keep their order and none is lost. This matters when an event is followed directly by
    // a close.
    const frames: Frame[] = [];
    const waiting: ((f: Frame) => void)[] = [];
    ws.on('message', (m) => {
      const f = JSON.parse(m.toString()) as Frame;
      const w = waiting.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const next = () =>
      new Promise<Frame>((resolve) => {
        const f = frames.shift();
        if (f) resolve(f);
        else waiting.push(resolve);
      });
    // Listening from the start keeps the close code even if the socket closes before a test awaits
    // it.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const { socket_id } = JSON.parse((await next()).data);
    const auth = (
      await s.call('/realtime/auth', { token, body: { socket_id, channel_name: config.channel } })
    ).body.auth;
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: config.channel, auth } }));
    expect((await next()).event).toBe('pusher_internal:subscription_succeeded');
    return { ws, next, closed };
  }

  it('closes the sockets of a revoked sign-in after telling them, and keeps the others', async () => {
    const revoked = await s.signIn('cashier@demo.test');
    const kept = await s.signIn('cashier@demo.test');
    const a = await subscribed(revoked);
    const b = await subscribed(kept);
    try {
      const key = (await s.call('/sessions', { token: revoked })).body.sessions.find(
        (r: { current: boolean }) => r.current,
      ).key;
      // The deletion is made with the other sign-in, using the key that the revoked one found for
      // itself in the session list.
      const gone = await s.call(`/sessions/${encodeURIComponent(key)}`, { token: kept, method: 'DELETE' });
      expect(gone.status).toBe(200);
      expect((await a.next()).event).toBe('session.revoked');
      expect(await a.closed).toBe(4009);
      // The event goes to the user's channel, which both sockets hold, so the kept one hears it
      // too; the ping that follows shows that it is still open.
      expect((await b.next()).event).toBe('session.revoked');
      b.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      expect((await b.next()).event).toBe('pusher:pong');
      // a suspension ends every socket of the user
      await s.admin('/users', { email: 'cashier@demo.test', suspended: true });
      expect((await b.next()).event).toBe('access.check');
      expect(await b.closed).toBe(4009);
    } finally {
      await s.admin('/users', { email: 'cashier@demo.test', suspended: false });
      a.ws.close();
      b.ws.close();
    }
  });
});

describe('the built app', () => {
  // The encoded slashes keep fetch from resolving the dot segments itself, so these paths reach
  // the server as written. A missing asset must answer 404, while /pos, which has no file either,
  // must answer HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/pos', 200, 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/assets/worker.mjs', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'application/json; charset=utf-8'],
    ['/assets/..%2f..%2f..%2fetc%2fhosts.txt', 404, 'application/json; charset=utf-8'],
    ['/mobile/v2/nothing-here', 404, 'application/json; charset=utf-8'],
  ])('GET %s answers %i %s', async (path, status, type) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    const body = await r.text();
    expect(body).not.toContain('root:');
  });
});
