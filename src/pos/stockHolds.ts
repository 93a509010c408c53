// A till sale holds the stock it sold until the server books it: the hold lowers what the till shows as
// available, and the sale's answer turns it into a lower stock (applied) or lets it go (refused for good).
import type { LocalStore, SqlValue } from '../store';
import { registerEntityHooks, type Answer, type Fields } from '../sync';

async function release(db: LocalStore, saleUuid: string): Promise<void> {
  await db.execute('DELETE FROM stock_holds WHERE sale_uuid = ?', [saleUuid]);
}

/** Releases a sale's holds; when the server applied the sale the local stock takes the reduction. */
async function settle(db: LocalStore, saleUuid: string, answer: Answer): Promise<void> {
  // a refusal other than a locked period may still be retried: the stock stays held for it
  if (answer.status === 'rejected' && answer.reason !== 'locked') return;
  if (answer.status === 'applied') {
    await db.execute(
      `UPDATE products SET stock = stock - (SELECT h.quantity FROM stock_holds h WHERE h.sale_uuid = ? AND h.product_uuid = products.uuid)
       WHERE uuid IN (SELECT product_uuid FROM stock_holds WHERE sale_uuid = ?)`,
      [saleUuid, saleUuid],
    );
  }
  await release(db, saleUuid);
}

/** The sale's payload made again from the stored sale, for a refused sale whose data was not kept. */
async function rebuildSale(db: LocalStore, uuid: string): Promise<Fields | null> {
  const [r] = await db.select<Record<string, SqlValue>>('SELECT * FROM invoices WHERE uuid = ?', [uuid]);
  if (!r) return null;
  const fields: Fields = {
    client_uuid: r.client_uuid,
    offline_reference: r.offline_reference,
    items_json: r.items_json,
    taxes_json: r.taxes_json,
    discount_amount: r.discount_amount,
    discount_type: r.discount_type,
    payment_method: r.pos_method || 'cash',
    sold_at: r.invoice_date,
    shift_uuid: r.shift_uuid,
  };
  if (r.wallet_card_uuid) fields.wallet_card_uuid = r.wallet_card_uuid;
  return fields;
}

let registered = false;

/** Hands the till sale's steps to the sync engine; once per run. */
export function registerTillSync(): void {
  if (registered) return;
  registered = true;
  // once pulled, the server's stock already counts the sale: its holds go without lowering the stock again
  registerEntityHooks('pos_sale', {
    answered: settle,
    rebuild: rebuildSale,
    released: release,
    seenOnServer: release,
  });
}
