import type { FastifyReply } from 'fastify';
import { englishText } from '../src/platform/counted';

export type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A trimmed text field, or null when it is missing, not text, empty or too long. */
export function text(body: Body, key: string, max = 255): string | null {
  const v = body[key];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t && t.length <= max ? t : null;
}

/** What was tried too often, as counted texts the app has in Arabic. */
export type RateLimitText =
  | 'Too many attempts. Try again in {count} minutes.'
  | 'Too many sign-in attempts. Try again in {count} minutes.'
  | 'Too many requests. Try again in {count} minutes.';

/** The 429 answer, its message naming the minutes to wait. */
export function tooMany(
  reply: FastifyReply,
  ms: number,
  key: RateLimitText = 'Too many attempts. Try again in {count} minutes.',
): FastifyReply {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(ms / 1000)))
    .send({ message: englishText(key, { count }), error_code: 'RATE_LIMITED' });
}

export function invalid(
  reply: FastifyReply,
  errors: Record<string, string[]>,
  message?: string,
): FastifyReply {
  const first = Object.values(errors)[0]?.[0];
  return reply.code(422).send({ message: message ?? first ?? 'The given data was invalid.', errors });
}
