/*
 * Drives the customer display end to end against one running test server: a signed-in till gets a
 * code over HTTP, a stand-alone socket swaps that code for a channel, and the till's pushes are
 * then read off the socket. The server is shared by both tests. The `tablet` helper must have
 * finished subscribing before a test pushes, because it records only what arrives on the socket
 * and ignores the state in the join answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** A tablet that typed the code: its socket on the display channel and the states it received. */
async function tablet(code: string) {
  const joined = await s.call('/pos/display/join', { body: { code } });
  expect(joined.status).toBe(200);
  const { key, channel, event } = joined.body;
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/app/${key}?protocol=7`);
  const states: unknown[] = [];
  // Resolves at the confirmed subscription, so a caller's later push cannot outrun it. The handler
  // stays attached afterwards and goes on filling `states`; `msg.data` is JSON inside JSON, hence
  // the second parse.
  await new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.event === 'pusher:connection_established')
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
      else if (msg.event === 'pusher_internal:subscription_succeeded') resolve();
      else if (msg.event === event) states.push(JSON.parse(msg.data));
    });
  });
  return { ws, states, channel: channel as string };
}

describe('customer display', () => {
  it('relays a till’s pushes to the tablet that typed its code, and nothing of another till', async () => {
    const till = await s.signIn('cashier@demo.test');
    const other = await s.signIn('owner@demo.test');
    const asked = await s.call('/pos/display/code', { token: till, body: {} });
    expect(asked.status).toBe(200);
    expect(asked.body.code).toMatch(/^\d{6}$/);
    expect(asked.body.url).toMatch(/\/display$/);
    const t = await tablet(asked.body.code);
    expect(t.channel).toMatch(/^display-[0-9a-f]{32}$/);

    // another company's till with its own display
    const otherCode = (await s.call('/pos/display/code', { token: other, body: {} })).body.code;
    const o = await tablet(otherCode);

    // The foreign push goes first: had it leaked, 99 would normally sit ahead of 5 in the first
    // tablet's list and the exact comparison would fail.
    await s.call('/pos/display/push', { token: other, body: { status: 'cart', total: 99 } });
    expect(
      (await s.call('/pos/display/push', { token: till, body: { status: 'cart', total: 5 } })).status,
    ).toBe(204);
    await expect.poll(() => t.states).toEqual([{ status: 'cart', total: 5 }]);
    await expect.poll(() => o.states).toEqual([{ status: 'cart', total: 99 }]);
    t.ws.close();
    o.ws.close();
  });

  it('refuses a wrong code, a push without a sign-in, and the display page loads its script', async () => {
    // Six characters but not six digits, so the route refuses it before looking up any code.
    expect((await s.call('/pos/display/join', { body: { code: '12345x' } })).status).toBe(404);
    expect((await s.call('/pos/display/push', { body: { status: 'idle' } })).status).toBe(401);
    const page = await fetch(`${s.url}/display`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('src="/display.js"');
    expect((await fetch(`${s.url}/display.js`)).status).toBe(200);
  });
});
