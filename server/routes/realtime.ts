/*
 * Tells a client where and how to open its Pusher-style socket, then signs its channel
 * subscriptions. The config route hands out the key, the address and the channel names; the auth
 * route checks a requested channel against the ones this user may hear. Both take the chat feature
 * into account, so a user without it neither learns the chat channel nor gets it signed.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { asBody } from '../http';

export const NOTIFICATION_EVENT = 'notification.created';

const chatChannel = (companyId: number) => `private-chat.${Math.trunc(companyId)}`;

function hasChat(ctx: ServerContext, user: Parameters<ServerContext['features']>[0]): boolean {
  return ctx.features(user).chat === true;
}

export function realtimeRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  listenPort: () => number,
  naming: 'prefixed' | 'bare' = 'prefixed',
): void {
  // "bare" turns "private-chat.7" into "chat.7" in the config answer only. The auth route still
  // compares full names, so a client given bare names has to put the prefix back when it
  // subscribes.
  const named = (channel: string) => (naming === 'bare' ? channel.replace(/^private-/, '') : channel);
  api.get('/realtime/config', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    return reply.send({
      driver: 'pusher',
      key: ctx.realtime.key,
      cluster: 'mt1',
      ws_host: req.hostname,
      ws_port: req.port ?? listenPort(),
      force_tls: req.protocol === 'https',
      channel: named(ctx.userChannel(s.user.id)),
      event: NOTIFICATION_EVENT,
      ...(hasChat(ctx, s.user)
        ? { chat_channel: named(chatChannel(s.company.id)), chat_event: 'chat.message' }
        : {}),
    });
  });

  api.post('/realtime/auth', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const body = asBody(req.body);
    const socketId = typeof body.socket_id === 'string' ? body.socket_id : '';
    const channel = typeof body.channel_name === 'string' ? body.channel_name : '';
    // A socket id is two runs of digits around a dot, such as "123.456". Checking the form keeps
    // other text out of what gets signed.
    if (!/^\d{1,20}\.\d{1,20}$/.test(socketId) || !channel)
      return reply.code(422).send({ message: 'A socket id and a channel name are needed.' });
    // a user may listen only to their own channel and, with the chat feature, their company's chat
    const allowed = [ctx.userChannel(s.user.id)];
    if (hasChat(ctx, s.user)) allowed.push(chatChannel(s.company.id));
    if (!allowed.includes(channel))
      return reply.code(403).send({ message: 'You may not listen to this channel.' });
    // Comes after the channel check, so a refused request records no grant.
    ctx.realtime.grant(socketId, s.user.id, s.token.id);
    return reply.send({ auth: ctx.realtime.sign(socketId, channel) });
  });
}
