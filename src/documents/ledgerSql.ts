// The ledger's two reads, on their own so a benchmark runs them without the app around them.

// an invoice is open while more than half a cent of it is unpaid
const OPEN =
  "i.deleted = 0 AND i.status IN ('approved','partially_paid','pending') AND IFNULL(i.total,0) - i.paid_amount > 0.005";
// an invoice without a currency is in the company's default one (?1)
const CURRENCY = "CASE WHEN IFNULL(i.currency_code,'') = '' THEN ?1 ELSE i.currency_code END";

export const LEDGER_SQL = `SELECT i.client_uuid, c.name, c.phone, IFNULL(c.wallet_balance, 0) AS wallet_balance,
  ${CURRENCY} AS currency, SUM(IFNULL(i.total,0) - i.paid_amount) AS owed, COUNT(*) AS invoices,
  MIN(i.invoice_date) AS oldest
FROM invoices i JOIN clients c ON c.uuid = i.client_uuid
WHERE ${OPEN} AND (?2 = '' OR c.name LIKE ?3 OR IFNULL(c.phone,'') LIKE ?3 OR IFNULL(c.company,'') LIKE ?3)
GROUP BY i.client_uuid, ${CURRENCY}
ORDER BY owed DESC`;

export const OPEN_INVOICES_SQL = `SELECT i.uuid, i.invoice_number, i.offline_reference, i.invoice_date,
  IFNULL(i.total,0) AS total, i.paid_amount, i.pos_method
FROM invoices i
WHERE ${OPEN} AND i.client_uuid = ?2 AND ${CURRENCY} = ?3
ORDER BY i.invoice_date, i.rowid`;
