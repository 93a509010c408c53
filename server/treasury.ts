// The treasury's balances as the server knows them: the bank accounts' opening figures, then every live
// movement and every funded expense of the company.
import type { ServerContext } from './context';
import { nowIso } from './db';
import {
  applyFundedExpense,
  applyMovement,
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

export function bankAccounts(ctx: ServerContext, companyId: number): BankRow[] {
  return ctx
    .sql('SELECT * FROM bank_accounts WHERE company_id = ? ORDER BY id')
    .all(Math.trunc(companyId)) as BankRow[];
}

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
