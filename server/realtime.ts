/*
 * Speaks the Pusher protocol on an existing HTTP server and passes server events to the sockets
 * subscribed to a channel. An accepted upgrade becomes a client in a map keyed by socket id; its
 * messages change that client's channel set, which publish then reads. A private channel needs the
 * signature that sign makes for this very socket. grant ties the socket to a sign-in, and
 * endSessions finds sockets only through those grants, so it must be called while the socket is
 * connected.
 */
import { createHmac, randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { safeEqual } from './security';

interface Client {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  /** the sign-ins that authorised this socket's private channels */
  grants: { userId: number; tokenId: number }[];
}

// the protocol's "unauthorised" close: the client does not reconnect on its own
const UNAUTHORISED = 4009;

/**
 * Seconds, announced to the client in the greeting; no timer here enforces it.
 */
const ACTIVITY_TIMEOUT_S = 120;
/**
 * ws itself closes a connection that sends a larger message, before the handler sees it.
 */
const MAX_MESSAGE_BYTES = 10_000;

/**
 * A small endpoint of the Pusher websocket protocol (version 7): connection, ping/pong,
 * public and private channels (private ones signed with the app secret), server events.
 */
export class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private clients = new Map<string, Client>();

  constructor(
    readonly key: string,
    private secret: string,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Only the path is compared, so query parameters do not matter. Any other upgrade is
      // destroyed here, so a second websocket endpoint on the same HTTP server could not coexist
      // with this handler.
      if (url.pathname !== `/app/${this.key}`) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
    });
  }

  /** The signature a private channel subscription must carry: "key:hex(hmac)". */
  sign(socketId: string, channel: string): string {
    const sig = createHmac('sha256', this.secret).update(`${socketId}:${channel}`).digest('hex');
    return `${this.key}:${sig}`;
  }

  /** Notes which sign-in authorised a socket, so that ending the sign-in ends the socket. */
  grant(socketId: string, userId: number, tokenId: number): void {
    // An unknown socket id is ignored, and a sign-in that authorises several channels is noted
    // once.
    const grants = this.clients.get(socketId)?.grants;
    if (grants && !grants.some((g) => g.tokenId === tokenId)) grants.push({ userId, tokenId });
  }

  /**
   * Closes the sockets authorised by sign-ins that ended: the given tokens, or every token of a
   * user but one. Events sent just before still reach them.
   */
  endSessions(ended: { tokenIds: number[] } | { userId: number; exceptTokenId?: number }): number {
    // With exceptTokenId left out, the comparison is against undefined, so every token of the user
    // matches.
    const hit = (g: Client['grants'][number]) =>
      'tokenIds' in ended
        ? ended.tokenIds.includes(g.tokenId)
        : g.userId === ended.userId && g.tokenId !== ended.exceptTokenId;
    let closed = 0;
    for (const c of [...this.clients.values()]) {
      if (!c.grants.some(hit)) continue;
      // Leaves the map at once, so later events skip it; the close frame queues behind frames
      // already sent, which is why those still arrive.
      this.clients.delete(c.socketId);
      c.ws.close(UNAUTHORISED, 'Signed out');
      closed++;
    }
    return closed;
  }

  publish(channel: string, event: string, data: unknown): number {
    // The protocol carries data as a JSON string, so it is encoded twice; null and undefined
    // become an empty object.
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) });
    let sent = 0;
    for (const c of this.clients.values()) {
      if (c.channels.has(channel) && c.ws.readyState === WebSocket.OPEN) {
        c.ws.send(frame);
        // Counts sockets the frame was handed to, not confirmed receipts: a user with two
        // subscribed tabs gives 2.
        sent++;
      }
    }
    return sent;
  }

  toUser(userId: number, event: string, data: unknown): number {
    return this.publish(`private-user.${Math.trunc(userId)}`, event, data);
  }

  close(): void {
    for (const c of this.clients.values()) c.ws.close(1001, 'Server shutting down');
    this.clients.clear();
    this.wss.close();
  }

  private connected(ws: WebSocket): void {
    const client: Client = {
      socketId: `${randomInt(1e9)}.${randomInt(1e9)}`,
      ws,
      channels: new Set(),
      grants: [],
    };
    // Registered before the greeting goes out, so grant can already find the id when the client
    // uses it.
    this.clients.set(client.socketId, client);
    const send = (event: string, data: unknown, channel?: string) =>
      ws.send(JSON.stringify({ event, ...(channel ? { channel } : {}), data: JSON.stringify(data) }));
    send('pusher:connection_established', {
      socket_id: client.socketId,
      activity_timeout: ACTIVITY_TIMEOUT_S,
    });
    ws.on('message', (raw) => {
      let msg: { event?: unknown; data?: unknown };
      try {
        msg = JSON.parse(raw.toString()) as typeof msg;
      } catch {
        send('pusher:error', { code: null, message: 'Invalid message' });
        return;
      }
      let data = msg.data as Record<string, unknown> | string | undefined;
      // Data may come as an object or as a JSON string of one; anything else ends up as an empty
      // object below, so its fields count as missing.
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data) as Record<string, unknown>;
        } catch {
          /* plain text data */
        }
      }
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      switch (msg.event) {
        case 'pusher:ping':
          send('pusher:pong', {});
          break;
        case 'pusher:subscribe': {
          const channel = typeof d.channel === 'string' ? d.channel : '';
          if (!channel || channel.length > 200) {
            send('pusher:error', { code: null, message: 'Invalid channel' });
            break;
          }
          // Names without these prefixes are public and joined without a signature.
          if (channel.startsWith('private-') || channel.startsWith('presence-')) {
            const auth = typeof d.auth === 'string' ? d.auth : '';
            if (!safeEqual(auth, this.sign(client.socketId, channel))) {
              send('pusher:error', { code: null, message: `Invalid signature for ${channel}` });
              break;
            }
          }
          client.channels.add(channel);
          send('pusher_internal:subscription_succeeded', {}, channel);
          break;
        }
        case 'pusher:unsubscribe':
          if (typeof d.channel === 'string') client.channels.delete(d.channel);
          break;
        default:
          // client events are not relayed
          break;
      }
    });
    // After endSessions the entry is already gone, and deleting it again does nothing.
    ws.on('close', () => this.clients.delete(client.socketId));
    ws.on('error', () => this.clients.delete(client.socketId));
  }
}
