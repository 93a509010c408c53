// The treasury's balances as the server knows them: the bank accounts' opening figures, then every live
// movement and every funded expense of the company.
import type { ServerContext } from './context';
import { nowIso } from './db';
import { invalidField } from './refusal';
import {
  applyFundedExpense,
  applyMovement,
  isBankKind,
  isMovementKind,
  ledgerBalances,
  ledgerOf,
  type BankBalance,
  type CashBalance,
} from '../shared/treasury';

export interface TreasurySnapshot {
  as_of: string;
  cash: CashBalance[];
  banks: BankBalance[];
}

interface BankRow {
  id: number;
  bank_name: string;
  number: string | null;
  currency_code: string | null;
  opening_balance: number;
}

/**
 * Only the given company's rows come back, in id order; treasurySnapshot opens its bank balances
 * from them and checkedTreasury looks accounts up in them.
 */
export function bankAccounts(ctx: ServerContext, companyId: number): BankRow[] {
  return ctx
    .sql('SELECT * FROM bank_accounts WHERE company_id = ? ORDER BY id')
    .all(Math.trunc(companyId)) as BankRow[];
}

/**
 * Answers the new row's id. A missing opening_balance is stored as 0, a missing number as null.
 */
export function addBankAccount(
  ctx: ServerContext,
  companyId: number,
  bank: { bank_name: string; number?: string | null; currency_code: string | null; opening_balance?: number },
): number {
  const r = ctx
    .sql(
      'INSERT INTO bank_accounts (company_id, bank_name, number, currency_code, opening_balance) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      Math.trunc(companyId),
      bank.bank_name,
      bank.number ?? null,
      bank.currency_code,
      bank.opening_balance ?? 0,
    );
  return Number(r.lastInsertRowid);
}

/**
 * Computes the balances afresh on each call, with no running total stored: the ledger starts with
 * no cash entries and each bank account at its opening_balance, then the loop applies the records
 * to it.
 */
export function treasurySnapshot(ctx: ServerContext, companyId: number): TreasurySnapshot {
  const ledger = ledgerOf(
    [],
    bankAccounts(ctx, companyId).map((b) => ({
      id: b.id,
      bank_name: b.bank_name,
      number: b.number,
      currency_code: b.currency_code,
      balance: b.opening_balance,
    })),
  );
  // Rows marked deleted are left out, so a deleted movement or expense no longer counts in the
  // next snapshot. The query promises no order of the rows.
  const rows = ctx
    .sql('SELECT tbl, data_json FROM records WHERE company_id = ? AND deleted = 0 AND tbl IN (?, ?)')
    .all(Math.trunc(companyId), 'treasury_movements', 'expenses') as { tbl: string; data_json: string }[];
  for (const row of rows) {
    const data = JSON.parse(row.data_json) as Record<string, unknown>;
    if (row.tbl === 'expenses') applyFundedExpense(ledger, data);
    else applyMovement(ledger, data);
  }
  return { as_of: nowIso(ctx.now()), ...ledgerBalances(ledger) };
}

/**
 * Turns a missing or unreadable amount into 0, so that it fails the "> 0" tests below: "12.5"
 * gives 12.5, "abc" and undefined give 0.
 */
function num(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(x);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A movement or a funded expense as the server keeps it: the kind known, the accounts the company's own, their
 * names and currencies taken from the server's list, not from the device.
 */
export function checkedTreasury(
  ctx: ServerContext,
  companyId: number,
  entity: string,
  values: Record<string, unknown>,
  stored: Record<string, unknown> | null,
): Record<string, unknown> {
  const banks = new Map(bankAccounts(ctx, companyId).map((b) => [b.id, b]));
  const account = (field: string) => {
    // The map holds this company's accounts only, so another company's id is refused like one that
    // doesn't exist. Number() lets an id sent as the text "5" find account 5.
    const bank = banks.get(Number(values[field]));
    if (!bank) throw invalidField(field, 'Unknown bank account.');
    return bank;
  };
  if (entity === 'expense') {
    // an edited expense keeps the funding it was booked with
    if (stored)
      return {
        ...values,
        funding_source: stored.funding_source ?? null,
        bank_account_id: stored.bank_account_id ?? null,
      };
    if (values.funding_source === 'bank') {
      const bank = account('bank_account_id');
      // An account without a currency takes an expense in any currency; otherwise the two codes
      // must match exactly.
      if (bank.currency_code && bank.currency_code !== values.currency_code)
        throw invalidField('bank_account_id', "Choose an account in the expense's currency");
      return values;
    }
    if (values.funding_source === 'cash') return { ...values, bank_account_id: null };
    // Null, undefined and an empty text all mean no funding; a value other than these, bank or
    // cash is refused.
    if (values.funding_source != null && values.funding_source !== '')
      throw invalidField('funding_source', 'Unknown funding source.');
    return { ...values, funding_source: null, bank_account_id: null };
  }
  const kind = values.kind;
  if (!isMovementKind(kind)) throw invalidField('kind', 'Unknown movement kind.');
  // A copy, so the caller's values stay unchanged while fields are overwritten below.
  const out: Record<string, unknown> = { ...values };
  if (!isBankKind(kind)) {
    Object.assign(out, {
      bank_account_id: null,
      to_bank_account_id: null,
      bank_name: null,
      to_bank_name: null,
      fee: 0,
    });
    if (kind === 'cash_exchange') {
      if (
        !values.to_currency_code ||
        values.to_currency_code === values.currency_code ||
        !(num(values.to_amount) > 0)
      )
        throw invalidField('to_amount', 'Choose the receiving currency and the amount it receives.');
    } else Object.assign(out, { to_amount: null, to_currency_code: null });
    return out;
  }
  const from = account('bank_account_id');
  out.bank_name = from.bank_name;
  // The account's own currency replaces the one sent; an account without one leaves the sent code.
  if (from.currency_code) out.currency_code = from.currency_code;
  if (kind === 'bank_transfer') {
    const to = account('to_bank_account_id');
    if (to.id === from.id) throw invalidField('to_bank_account_id', 'Choose two different bank accounts.');
    out.to_bank_name = to.bank_name;
    out.to_currency_code = to.currency_code;
    // Within one currency the amount received equals the amount sent, whatever to_amount says: 100
    // between two EUR accounts arrives as 100 even if the device sent 90. Two accounts without a
    // currency count as the same.
    if ((to.currency_code ?? null) === (from.currency_code ?? null) || !(num(values.to_amount) > 0))
      out.to_amount = values.amount;
  } else
    Object.assign(out, {
      to_bank_account_id: null,
      to_bank_name: null,
      to_amount: null,
      to_currency_code: null,
    });
  return out;
}
