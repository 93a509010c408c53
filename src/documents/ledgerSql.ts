// The ledger's two reads, on their own so a benchmark runs them without the app around them.

// what an invoice still owes: its total less the goods that came back and what was paid
const REST = 'IFNULL(i.total,0) - IFNULL(i.returned_total,0) - i.paid_amount';
// an invoice is open while more than half a cent of it is unpaid; a partly returned sale may still owe
const OPEN = `i.deleted = 0 AND i.status IN ('approved','partially_paid','pending','partial_return','full_return') AND ${REST} > 0.005`;
// an invoice without a currency is in the company's default one (?1)
const CURRENCY = "CASE WHEN IFNULL(i.currency_code,'') = '' THEN ?1 ELSE i.currency_code END";

export const LEDGER_SQL = `SELECT i.client_uuid, c.name, c.phone, IFNULL(c.wallet_balance, 0) AS wallet_balance,
  ${CURRENCY} AS currency, SUM(${REST}) AS owed, COUNT(*) AS invoices,
  MIN(i.invoice_date) AS oldest
FROM invoices i JOIN clients c ON c.uuid = i.client_uuid
WHERE ${OPEN} AND (?2 = '' OR c.name LIKE ?3 OR IFNULL(c.phone,'') LIKE ?3 OR IFNULL(c.company,'') LIKE ?3)
GROUP BY i.client_uuid, ${CURRENCY}
ORDER BY owed DESC`;

// `total` here is what the invoice comes to once its returns are taken off
export const OPEN_INVOICES_SQL = `SELECT i.uuid, i.invoice_number, i.offline_reference, i.invoice_date,
  IFNULL(i.total,0) - IFNULL(i.returned_total,0) AS total, i.paid_amount, i.pos_method, i.status
FROM invoices i
WHERE ${OPEN} AND i.client_uuid = ?2 AND ${CURRENCY} = ?3
ORDER BY i.invoice_date, i.rowid`;
