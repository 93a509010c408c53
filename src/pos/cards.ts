// Store cards: a code read by NFC or typed by a card reader names a customer's card through its token.
import { normaliseCardCode, storeCardText } from '../sync';
import type { LocalStore } from '../store';
import type { CartClient, StoreCard } from './cart';

async function sha256Hex(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The card token of a code, or null when the code cannot be one (or the device has no SHA-256). */
export async function storeCardToken(tenantId: number | string, code: string): Promise<string | null> {
  const normalised = normaliseCardCode(code);
  if (normalised.length < 4 || normalised.length > 32) return null;
  return sha256Hex(storeCardText(tenantId, normalised));
}

export interface CardMatch {
  client: CartClient;
  card: StoreCard;
}

export async function findStoreCard(
  store: LocalStore,
  tenantId: number | string | null | undefined,
  code: string,
): Promise<CardMatch | null> {
  if (tenantId === null || tenantId === undefined) return null;
  const token = await storeCardToken(tenantId, code);
  if (!token) return null;
  const rows = await store.select<CartClient & { wallet_cards: string }>(
    `SELECT uuid, name, phone, whatsapp_number, email, wallet_balance, loyalty_points, wallet_cards
     FROM clients WHERE deleted = 0 AND instr(wallet_cards, ?) > 0 ORDER BY name`,
    [token],
  );
  for (const { wallet_cards, ...client } of rows) {
    let cards: unknown;
    try {
      cards = JSON.parse(wallet_cards);
    } catch {
      continue;
    }
    const card = Array.isArray(cards)
      ? (cards as Record<string, unknown>[]).find((c) => c && c.hash === token)
      : undefined;
    if (card)
      return {
        client,
        card: {
          uuid: String(card.uuid ?? ''),
          hash: token,
          status: String(card.status ?? ''),
          last4: String(card.last4 ?? ''),
          offline_limit: Number(card.offline_limit) || 0,
        },
      };
  }
  return null;
}
