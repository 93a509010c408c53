// Store-card tokens, the same on the devices and the company server: SHA-256 of tag:tenant id:normalised code.
export const STORE_CARD_TAG = 'talvo-card';

/** ASCII letters and digits only, upper case; spaces and hyphens a reader types do not matter. */
export function normaliseCardCode(code: string): string {
  return code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

export function storeCardText(tenantId: number | string, normalised: string): string {
  return `${STORE_CARD_TAG}:${tenantId}:${normalised}`;
}
