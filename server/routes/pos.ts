/*
 * Serves two till routes for returns: one reads the returnable answer for a sale, the other books
 * a return. Both authenticate first, then pass the session to the returns module and relay the
 * status and body it gives back.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { asBody } from '../http';
import { bookReturn, returnableAnswer } from '../returns';

export function posRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Params: { uuid: string } }>('/pos/sales/:uuid/returnable', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    if (!ctx.canSync(s.user)) return reply.code(403).send({ message: 'This action is unauthorized.' });
    // The uuid comes from the URL, so it is cut to 64 characters before the lookup.
    const a = returnableAnswer(ctx, s, String(req.params.uuid ?? '').slice(0, 64));
    return reply.code(a.status).send(a.body);
  });

  api.post('/pos/returns', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const a = bookReturn(ctx, s, asBody(req.body));
    return reply.code(a.status).send(a.body);
  });
}
