/*
 * Reads a photographed expense receipt and answers with the fields found on it. The checks run
 * from cheap to costly: session and rights, size, image type, free slot, and only then the OCR
 * engine. A counter shared by the requests of one registration limits how many reads run together,
 * and known OCR failures become their own status codes.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { asBody } from '../http';
import { isImage, OcrMissing, ocrWords, receiptFields, ReceiptUnreadable } from '../receipts';

/** A phone photo scaled to 1600 pixels is well under this; more is refused before it is read. */
export const MAX_RECEIPT_BYTES = 6 * 1024 * 1024;
// Base64 grows the bytes by a third
const BODY_LIMIT = Math.ceil((MAX_RECEIPT_BYTES * 4) / 3) + 64 * 1024;
// the engine is slow and heavy: a few reads at a time
const MAX_RUNNING = 2;

export function receiptRoutes(api: FastifyInstance, ctx: ServerContext): void {
  let running = 0;
  // The limit is 8,388,608 + 65,536 = 8,454,144 bytes, so a full 6 MiB image fits as base64 with
  // room for the JSON around it.
  api.post('/expenses/scan-receipt', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const s = ctx.authenticate(req, reply);
    if (!s) return reply;
    const features = ctx.features(s.user);
    if (!ctx.canSync(s.user) || features.cashier === true || features.expenses !== true)
      return reply.code(403).send({ message: 'This action is unauthorized.' });
    const body = asBody(req.body);
    const image = typeof body.image === 'string' ? body.image : '';
    // Node skips characters that are not base64 instead of throwing, so bad input shows up only at
    // the image check.
    const bytes = Buffer.from(image, 'base64');
    if (bytes.length > MAX_RECEIPT_BYTES)
      return reply.code(413).send({ message: 'The image is too large.', error_code: 'PAYLOAD_TOO_LARGE' });
    if (!isImage(bytes)) return reply.code(422).send({ message: 'This image could not be read.' });
    if (running >= MAX_RUNNING)
      return reply.code(429).send({ message: 'Too many receipts are being read. Try again in a moment.' });
    // Nothing is awaited between the check and this line, so two requests cannot both take the
    // last slot.
    running++;
    try {
      const fields = receiptFields(await ocrWords(bytes));
      if (Object.keys(fields).length === 0)
        return reply.code(422).send({ message: 'Nothing on this image could be read with confidence.' });
      return fields;
    } catch (e) {
      if (e instanceof OcrMissing)
        return reply.code(503).send({ message: 'Receipt reading is not available on this server.' });
      if (e instanceof ReceiptUnreadable)
        return reply.code(422).send({ message: 'This image could not be read.' });
      throw e;
    } finally {
      // Runs after the early returns and the rethrow too; a slot that was not given back would
      // stay lost until a restart.
      running--;
    }
  });
}
