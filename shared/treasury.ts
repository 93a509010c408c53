// Treasury balances: the nine movement kinds and what each does to the cashbox and bank balances.
// Plain data and arithmetic, no imports: the app (unsynced rows over the snapshot) and the company server
// (every row) apply the same effects.

export const CASH_KINDS = ['cash_deposit', 'cash_withdrawal', 'cash_exchange'] as const;
export const BANK_KINDS = [
  'bank_deposit',
  'bank_withdrawal',
  'bank_to_cash',
  'cash_to_bank',
  'bank_transfer',
  'bank_fee',
] as const;
export const MOVEMENT_KINDS = [...CASH_KINDS, ...BANK_KINDS] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

export const KIND_ICONS: Record<MovementKind, string> = {
  cash_deposit: '⬇️',
  cash_withdrawal: '⬆️',
  cash_exchange: '🔁',
  bank_deposit: '🏦',
  bank_withdrawal: '💳',
  bank_to_cash: '🏦➜💵',
  cash_to_bank: '💵➜🏦',
  bank_transfer: '🏦➜🏦',
  bank_fee: '🧾',
};

export function isMovementKind(kind: unknown): kind is MovementKind {
  return typeof kind === 'string' && (MOVEMENT_KINDS as readonly string[]).includes(kind);
}

export function isBankKind(kind: unknown): boolean {
  return typeof kind === 'string' && (BANK_KINDS as readonly string[]).includes(kind);
}

export interface CashBalance {
  currency_code: string;
  balance: number;
}

export interface BankBalance {
  id: number;
  bank_name: string;
  number?: string | null;
  currency_code: string | null;
  balance: number;
}

/** Balances being added up: cashbox by currency code, banks by id (only the known ones move). */
export interface Ledger {
  cash: Map<string, number>;
  banks: Map<number, BankBalance>;
}

export function ledgerOf(cash: readonly CashBalance[], banks: readonly BankBalance[]): Ledger {
  const l: Ledger = { cash: new Map(), banks: new Map() };
  for (const c of cash) if (c.currency_code) l.cash.set(c.currency_code, num(c.balance));
  for (const b of banks) l.banks.set(Number(b.id), { ...b, balance: num(b.balance) });
  return l;
}

export function ledgerBalances(l: Ledger): { cash: CashBalance[]; banks: BankBalance[] } {
  return {
    cash: [...l.cash].map(([currency_code, balance]) => ({ currency_code, balance: cents(balance) })),
    banks: [...l.banks.values()].map((b) => ({ ...b, balance: cents(b.balance) })),
  };
}

/** A movement as stored (local row or the server's record data). */
export interface MovementLike {
  kind?: unknown;
  amount?: unknown;
  currency_code?: unknown;
  to_amount?: unknown;
  to_currency_code?: unknown;
  bank_account_id?: unknown;
  to_bank_account_id?: unknown;
  fee?: unknown;
}

function num(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : 0;
  return Number.isFinite(n) ? n : 0;
}

function cents(x: number): number {
  return Math.round((x + Number.EPSILON * Math.sign(x)) * 100) / 100;
}

function code(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

function bankId(x: unknown): number | null {
  const n = typeof x === 'string' && x !== '' ? Number(x) : x;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

// an effect on a missing or empty key is dropped; a new cashbox currency starts at 0
function cashAdd(l: Ledger, currency: string, d: number): void {
  if (!currency) return;
  l.cash.set(currency, (l.cash.get(currency) ?? 0) + d);
}

function bankAdd(l: Ledger, id: number | null, d: number): void {
  const bank = id === null ? undefined : l.banks.get(id);
  if (bank) bank.balance += d;
}

/** Adds one movement's effects to the balances. */
export function applyMovement(l: Ledger, m: MovementLike): void {
  const d = num(m.amount);
  const currency = code(m.currency_code);
  const account = bankId(m.bank_account_id);
  const accountCurrency = (account !== null && l.banks.get(account)?.currency_code) || currency;
  switch (m.kind) {
    case 'cash_deposit':
      cashAdd(l, currency, d);
      break;
    case 'cash_withdrawal':
      cashAdd(l, currency, -d);
      break;
    case 'cash_exchange':
      cashAdd(l, currency, -d);
      cashAdd(l, code(m.to_currency_code), num(m.to_amount));
      break;
    case 'bank_deposit':
      bankAdd(l, account, d);
      break;
    case 'bank_withdrawal':
    case 'bank_fee':
      bankAdd(l, account, -d);
      break;
    case 'bank_to_cash':
      bankAdd(l, account, -d);
      cashAdd(l, accountCurrency, d);
      break;
    case 'cash_to_bank':
      cashAdd(l, accountCurrency, -d);
      bankAdd(l, account, d);
      break;
    case 'bank_transfer':
      bankAdd(l, account, -d);
      bankAdd(l, bankId(m.to_bank_account_id), num(m.to_amount) || d);
      break;
  }
  const fee = num(m.fee);
  if (fee > 0) bankAdd(l, account, -fee);
}

/** An expense paid from the cashbox or a bank account. */
export interface FundedExpenseLike {
  funding_source?: unknown;
  bank_account_id?: unknown;
  amount?: unknown;
  currency_code?: unknown;
}

/** Takes a funded expense out of its account; an expense without funding moves nothing. */
export function applyFundedExpense(l: Ledger, e: FundedExpenseLike): boolean {
  if (!e.funding_source) return false;
  const account = bankId(e.bank_account_id);
  if (e.funding_source === 'bank' && account !== null) bankAdd(l, account, -num(e.amount));
  else cashAdd(l, code(e.currency_code), -num(e.amount));
  return true;
}
