// The realtime channel: one pub/sub client against the company server's broadcasting endpoint.
import type Pusher from 'pusher-js';
import type { Options } from 'pusher-js';
import { listNotification } from '../notifications/list';
import { notify } from '../notifications/notify';
import { platformServices } from '../notifications/services';
import { platformClock } from '../notifications/timing';
import { chatNotificationId, whatsappInboundId, whatsappReceiptId } from '../notifications/types';

/** The answer of GET "/realtime/config". */
export interface RealtimeConfig {
  driver?: string;
  key?: string;
  cluster?: string;
  ws_host?: string;
  ws_port?: number;
  force_tls?: boolean;
  channel?: string;
  event?: string;
  chat_channel?: string;
  chat_event?: string;
}

/** What the channel hands back to the notification service. */
export interface RealtimeHooks {
  handleServer(list: readonly unknown[]): Promise<void>;
  poll(): Promise<void>;
}

type PusherClass = typeof Pusher;

async function importPusher(): Promise<PusherClass> {
  const mod = (await import('pusher-js')) as unknown as { default?: unknown };
  // the Node build is a CommonJS bundle; the web build an ES module
  let ctor: unknown = mod.default ?? mod;
  if (ctor && typeof ctor === 'object' && 'default' in ctor) ctor = (ctor as { default: unknown }).default;
  return ctor as PusherClass;
}

let loadPusher: () => Promise<PusherClass> = importPusher;
let client: Pusher | null = null;
// bumped by every disconnect, so a connect still loading its client after a sign-out makes none
let connectGeneration = 0;

/** For tests: a different client class. */
export function setPusherLoader(load: () => Promise<PusherClass>): void {
  loadPusher = load;
}

export function currentClient(): Pusher | null {
  return client;
}

export function realtimeConnected(): boolean {
  return client?.connection.state === 'connected';
}

export function disconnectRealtime(): void {
  connectGeneration++;
  const c = client;
  client = null;
  if (!c) return;
  c.connection.unbind_all();
  c.disconnect();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** The user's channels are private whatever the server's naming: a bare name would subscribe unauthorised. */
export function privateChannel(name: string): string {
  return /^(private|presence)-/.test(name) ? name : `private-${name}`;
}

/** Creates the client, subscribes to the user's channels and binds every event the app acts on. */
export async function connectRealtime(config: RealtimeConfig, hooks: RealtimeHooks): Promise<void> {
  disconnectRealtime();
  const mine = connectGeneration;
  const PusherCtor = await loadPusher();
  if (mine !== connectGeneration) return;
  const services = platformServices();
  const options: Options = {
    cluster: config.cluster || 'mt1',
    forceTLS: config.force_tls !== false,
    enabledTransports: ['ws', 'wss'],
    disableStats: true,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => {
        services
          .request('/realtime/auth', {
            method: 'POST',
            body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
          })
          .then(async (res) => {
            if (!res.ok) throw new Error(`auth ${res.status}`);
            return res.json();
          })
          // the answer goes to pusher-js once, outside the chain, so a throw in its callback is not a second answer
          .then(
            (auth) => callback(null, auth),
            (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
          );
      },
    },
  };
  if (config.ws_host) {
    options.wsHost = config.ws_host;
    options.wsPort = options.wssPort = config.ws_port ?? 443;
  }
  const c = new PusherCtor(config.key ?? '', options);
  client = c;

  // every (re)connection fetches what was missed meanwhile; with a user channel, once it is subscribed, since an
  // event sent between the connection and the subscription reaches nobody
  c.connection.bind('state_change', (change: { current?: string }) => {
    if (client === c && change?.current === 'connected' && !config.channel) void hooks.poll();
  });

  if (config.channel) {
    const channel = c.subscribe(privateChannel(config.channel));
    channel.bind('pusher:subscription_succeeded', () => {
      if (client === c) void hooks.poll();
    });
    if (config.event)
      channel.bind(config.event, (payload: unknown) => void hooks.handleServer([payload]).catch(() => {}));
    channel.bind('whatsapp.inbound', (payload: unknown) => {
      const name = text(field(payload, 'name'));
      void notify({
        id: whatsappInboundId(platformClock().now()),
        title: 'WhatsApp: ' + (name || '+' + text(field(payload, 'from'))),
        message: null,
        type: 'info',
      });
    });
    channel.bind('whatsapp.receipt', (payload: unknown) => {
      if (field(payload, 'status') !== 'read') return;
      const id = Number(field(payload, 'id'));
      listNotification(
        {
          id: whatsappReceiptId(Number.isFinite(id) ? id : 0),
          title: 'WhatsApp ✓✓',
          message: null,
          type: 'info',
        },
        false,
      );
    });
    channel.bind('access.check', () => services.signal('access-check'));
    channel.bind('session.revoked', () => services.signal('access-check'));
    channel.bind('permissions.updated', () => services.signal('permissions-changed'));
  }

  if (config.chat_channel) {
    const chat = c.subscribe(privateChannel(config.chat_channel));
    chat.bind(config.chat_event || 'chat.message', (payload: unknown) => {
      services.signal('chat-message', payload);
      if (services.chatOpen()) return;
      const id = Number(field(payload, 'id'));
      const from = text(field(field(payload, 'from'), 'name'));
      const body = field(payload, 'body');
      void notify({
        id: chatNotificationId(Number.isFinite(id) ? id : 0),
        title: from || 'Chat',
        message: typeof body === 'string' ? body : null,
        type: 'info',
      });
    });
  }
}
