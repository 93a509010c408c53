// The customer display: a till asks for a short code, a tablet opens /display and types it, and from then on the
// till's pushed cart reaches that tablet through an unguessable public channel. Nothing else of the company is on it.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { RateLimiter } from './security';

/**
 * Limits joining only: a tablet that joined in time keeps its channel after the code has run out.
 */
const CODE_MS = 10 * 60_000;
/**
 * Compared with the string length of the body's JSON, so it counts UTF-16 units.
 */
const MAX_STATE_BYTES = 32_000;
export const DISPLAY_EVENT = 'display.state';

/**
 * What one till shares with its tablets. `last` is null until the first push; the join answer
 * carries it, so a tablet arriving in mid-sale can draw the cart at once.
 */
interface Pairing {
  channel: string;
  companyId: number;
  last: unknown;
}

/**
 * Leads from a typed code to a till token and from there to that till's channel. Both maps live in
 * memory only: after a restart a till has to ask for a code again before its pushes go anywhere.
 */
export class Displays {
  /** code → the till token it was made for and when it stops working */
  private codes = new Map<string, { tokenId: number; until: number }>();
  /** till token → its display channel */
  private byToken = new Map<number, Pairing>();
  /**
   * Counts join attempts by address, 20 to a ten-minute window, on the same clock as the codes.
   */
  readonly joins: RateLimiter;

  constructor(private now: () => number) {
    this.joins = new RateLimiter({ max: 20, windowMs: 10 * 60_000 }, now);
  }

  /**
   * Gives the till a fresh code and ends its previous one, but keeps its channel, so tablets that
   * joined with an earlier code go on receiving.
   */
  code(tokenId: number, companyId: number): string {
    // Expired codes are removed only here, when some till asks for a new one; `join` therefore has
    // to check the time itself.
    for (const [c, v] of this.codes) if (v.until <= this.now() || v.tokenId === tokenId) this.codes.delete(c);
    let code: string;
    // The upper bound is exclusive, so the draw is 0 to 999999, and 42 becomes `000042`. A code
    // still in the map is drawn again, or this till would take over another till's code.
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.codes.has(code));
    this.codes.set(code, { tokenId, until: this.now() + CODE_MS });
    // An existing pairing is left as it is, with its channel and last state. For a new one, 16
    // random bytes give 32 hex digits.
    if (!this.byToken.has(tokenId))
      this.byToken.set(tokenId, {
        channel: `display-${randomBytes(16).toString('hex')}`,
        companyId,
        last: null,
      });
    return code;
  }

  /**
   * Does not use the code up: several tablets can join with it until it expires. A code made at
   * time 0 works at 599,999 ms and is refused at 600,000.
   */
  join(code: string): Pairing | null {
    const found = this.codes.get(code);
    if (!found || found.until <= this.now()) return null;
    return this.byToken.get(found.tokenId) ?? null;
  }

  pairing(tokenId: number): Pairing | undefined {
    return this.byToken.get(tokenId);
  }
}

export function displayRoutes(api: FastifyInstance, ctx: ServerContext, displays: Displays): void {
  api.post('/pos/display/code', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    if (!ctx.canSync(s.user)) return reply.code(403).send({ message: 'This action is unauthorized.' });
    const code = displays.code(s.token.id, s.company.id);
    return reply.send({ code, url: `${req.protocol}://${req.host}/display` });
  });

  api.post('/pos/display/push', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const pairing = displays.pairing(s.token.id);
    // A till that never asked for a code has no pairing; its push is answered like a delivered
    // one, so it can push without knowing whether a display exists.
    if (!pairing || pairing.companyId !== s.company.id) return reply.code(204).send();
    const body = req.body;
    // Arrays and objects of any shape pass; their fields are relayed unchecked. A missing body, a
    // bare string or number, or an oversized state gets 422.
    if (!body || typeof body !== 'object' || JSON.stringify(body).length > MAX_STATE_BYTES)
      return reply.code(422).send({ message: 'The given data was invalid.' });
    // Replaces the whole state, with no merging, so each push has to carry the full cart.
    pairing.last = body;
    ctx.realtime.publish(pairing.channel, DISPLAY_EVENT, body);
    return reply.code(204).send();
  });

  // the tablet: no account, only the code; guesses are limited per address
  api.post('/pos/display/join', async (req, reply) => {
    if (displays.joins.blockedFor(req.ip) > 0)
      return reply.code(429).send({ message: 'Too many attempts. Try again later.' });
    // Counted before the code is looked at, so a correct code uses up an attempt too.
    displays.joins.hit(req.ip);
    // Accepts the code as a JSON number or a string with spaces around it; a missing body or code
    // becomes an empty string, which fails the six-digit test.
    const code = String((req.body as Record<string, unknown> | null)?.code ?? '').trim();
    const pairing = /^\d{6}$/.test(code) ? displays.join(code) : null;
    if (!pairing) return reply.code(404).send({ message: 'The code is wrong or has expired.' });
    return reply.send({
      key: ctx.realtime.key,
      channel: pairing.channel,
      event: DISPLAY_EVENT,
      state: pairing.last,
    });
  });
}

/**
 * The ids are what the script looks up, and the script tag stands last so that these elements
 * exist when it runs.
 */
export const DISPLAY_HTML = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>TALVO pro</title><link rel="stylesheet" href="/display.css"></head>
<body><form id="join"><label for="code">رمز الشاشة · Display code</label>
<input id="code" inputmode="numeric" maxlength="6" autocomplete="off" dir="ltr" required>
<button type="submit">اتصال · Connect</button><p id="error" role="alert"></p></form>
<main id="cart" hidden><ul id="lines"></ul><p id="total" dir="ltr"></p><p id="change" dir="ltr"></p></main>
<script src="/display.js"></script></body></html>`;

/**
 * The first rule is needed because `form{display:flex}` would otherwise override the `hidden`
 * attribute and leave the form on screen after joining.
 */
export const DISPLAY_CSS = `[hidden]{display:none!important}
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f8fafc;color:#0f172a}
form{display:flex;flex-direction:column;gap:12px;max-inline-size:360px;margin:10vh auto}
input{font-size:32px;letter-spacing:.3em;text-align:center;padding:8px}button{font-size:20px;padding:12px}
ul{list-style:none;padding:0;font-size:24px}li{display:flex;justify-content:space-between;border-block-end:1px solid #e2e8f0;padding:8px 0}
#total{font-size:48px;font-weight:700;text-align:end}#change{font-size:28px;text-align:end}`;

/**
 * Built with `+` because it sits inside a template literal, where a backtick or a dollar-brace
 * would be taken by the server's code. Product names go in through `textContent`, so they show as
 * text and not as markup. A closed socket is reopened after 3 seconds on the same channel without
 * a new code; the screen keeps its old cart until the next push redraws it.
 */
export const DISPLAY_JS = `(() => {
  const $ = (id) => document.getElementById(id);
  const money = (x) => (Number(x) || 0).toFixed(2);
  function render(s) {
    $('lines').replaceChildren(...(s && Array.isArray(s.lines) ? s.lines : []).map((l) => {
      const li = document.createElement('li');
      const name = document.createElement('span'); name.dir = 'auto'; name.textContent = l.qty + ' × ' + l.name;
      const amount = document.createElement('span'); amount.dir = 'ltr'; amount.textContent = money(l.total);
      li.append(name, amount); return li;
    }));
    $('total').textContent = s && s.status !== 'idle' ? money(s.total) + ' ' + (s.currency || '') : '';
    $('change').textContent = s && s.change != null ? money(s.change) : '';
  }
  function listen(j) {
    const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/app/' + j.key + '?protocol=7');
    ws.onmessage = (m) => {
      const msg = JSON.parse(m.data);
      if (msg.event === 'pusher:connection_established') ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: j.channel } }));
      else if (msg.event === 'pusher:ping') ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      else if (msg.event === j.event && msg.channel === j.channel) render(JSON.parse(msg.data));
    };
    ws.onclose = () => setTimeout(() => listen(j), 3000);
  }
  $('join').addEventListener('submit', async (e) => {
    e.preventDefault();
    const res = await fetch('/mobile/v2/pos/display/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: $('code').value }) });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) { $('error').textContent = body.message || ('HTTP ' + res.status); return; }
    $('join').hidden = true; $('cart').hidden = false; render(body.state); listen(body);
  });
})();`;
