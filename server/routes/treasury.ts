/*
 * Serves the treasury snapshot of the session's company to accounts that can sync, have the
 * treasury feature and are not cashiers.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { treasurySnapshot } from '../treasury';

export function treasuryRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/treasury', async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const features = ctx.features(s.user);
    if (!ctx.canSync(s.user) || features.cashier === true || features.treasury !== true)
      return reply.code(403).send({ message: 'This action is unauthorized.' });
    // Keeps browsers and proxies from storing a copy of the answer.
    void reply.header('Cache-Control', 'no-store');
    return treasurySnapshot(ctx, s.company.id);
  });
}
