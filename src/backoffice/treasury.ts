// Treasury: the server's snapshot of balances, the unsynced movements and funded expenses on top of it,
// and movements saved through the sync engine.
import { reactive } from 'vue';
import { translate } from '../platform';
import {
  formatSignedAmount,
  getSetting,
  localDate,
  nowIso,
  roundCents,
  setSetting,
  type LocalStore,
} from '../store';
import {
  readJson,
  serverRequest,
  applyFundedExpense,
  applyMovement,
  isBankKind,
  ledgerBalances,
  ledgerOf,
  type BankBalance,
  type CashBalance,
  type MovementKind,
} from '../sync';
import { appAccess, type Access, type Statement } from './access';

export {
  CASH_KINDS,
  BANK_KINDS,
  KIND_ICONS,
  isBankKind,
  type BankBalance,
  type CashBalance,
  type MovementKind,
} from '../sync';

/**
 * Keeps one shared snapshot of the server's balances, filled from the settings store or from a
 * fetch, and computes from it what the device holds right now. Unsynced movements and funded
 * expenses are applied on top at each request, never written into the snapshot. A new movement is
 * checked against those computed balances, turned into a record and handed to the sync engine.
 * Until it is synced, it therefore counts in the next computation.
 */
export const SNAPSHOT_KEY = 'treasury_snapshot';

export interface TreasurySnapshot {
  as_of: string | null;
  cash: CashBalance[];
  banks: BankBalance[];
}

/** The last balances the server gave, for the whole run (the expense form reads the same). */
export const treasury = reactive<TreasurySnapshot>({ as_of: null, cash: [], banks: [] });

/**
 * Overwrites the fields of the shared reactive object instead of replacing it, so everything that
 * imported it sees the change. Anything but an object is refused and leaves the balances alone. A
 * list that is missing or not an array becomes empty; the entries inside a list are not checked.
 */
function adopt(raw: unknown, fallbackAsOf: string | null): boolean {
  if (!raw || typeof raw !== 'object') return false;
  const r = raw as Record<string, unknown>;
  treasury.as_of = typeof r.as_of === 'string' && r.as_of ? r.as_of : fallbackAsOf;
  treasury.cash = Array.isArray(r.cash) ? (r.cash as CashBalance[]) : [];
  treasury.banks = Array.isArray(r.banks) ? (r.banks as BankBalance[]) : [];
  return true;
}

/** Makes the stored snapshot the current one; a missing or unreadable value is ignored. */
export async function loadStoredSnapshot(store?: LocalStore): Promise<void> {
  const text = await getSetting(SNAPSHOT_KEY, store);
  if (!text) return;
  try {
    // No fallback time is given: a stored copy without its own time stays undated rather than
    // looking as fresh as the moment it was loaded.
    adopt(JSON.parse(text), null);
  } catch {
    // an unreadable copy is as good as none
  }
}

/** Fetches new balances; any failure leaves the snapshot as it was and answers false. */
export async function fetchSnapshot(store?: LocalStore): Promise<boolean> {
  try {
    const res = await serverRequest('/treasury');
    if (!res.ok) return false;
    const body = await readJson(res);
    adopt(body, nowIso());
    await setSetting(SNAPSHOT_KEY, JSON.stringify({ ...treasury }), store);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the device reckons it holds now; pending is the number of unsynced rows included in the
 * figures.
 */
export interface LocalBalances {
  cash: CashBalance[];
  banks: BankBalance[];
  pending: number;
}

/**
 * The snapshot plus what this device has not synced yet. Synced rows are left out: the server's next
 * snapshot holds them.
 */
export async function localBalances(store: LocalStore): Promise<LocalBalances> {
  const ledger = ledgerOf(treasury.cash, treasury.banks);
  let pending = 0;
  try {
    const moves = await store.select<Record<string, unknown>>(
      'SELECT * FROM treasury_movements WHERE deleted = 0 AND dirty = 1',
    );
    for (const m of moves) {
      // Every unsynced movement counts as pending, whereas an expense below counts only if
      // applyFundedExpense reports that it was applied.
      pending++;
      applyMovement(ledger, m);
    }
    const funded = await store.select<Record<string, unknown>>(
      "SELECT * FROM expenses WHERE deleted = 0 AND dirty = 1 AND IFNULL(funding_source, '') <> ''",
    );
    for (const e of funded) if (applyFundedExpense(ledger, e)) pending++;
  } catch {
    // a failing read ends with what was applied so far
  }
  return { ...ledgerBalances(ledger), pending };
}

/**
 * The newest 300 movements, synced or not. Those of the same day are ordered by their last local
 * change.
 */
export const MOVEMENT_LIST_SQL =
  'SELECT * FROM treasury_movements WHERE deleted = 0 ORDER BY occurred_on DESC, local_updated_at DESC LIMIT 300';

export function movementListQuery(): Statement {
  return { sql: MOVEMENT_LIST_SQL };
}

/**
 * The form as typed: amounts and fee stay text until movementRecord parses them, so a half-typed
 * number is no error while editing.
 */
export interface MovementForm {
  kind: MovementKind;
  amount: string;
  currency_code: string;
  to_currency_code: string;
  to_amount: string;
  bank_account_id: number | null;
  to_bank_account_id: number | null;
  fee: string;
  occurred_on: string;
  reference: string;
  description: string;
}

/**
 * Preselects the first account as source and the second as target, or null where there are too
 * few. The receiving currency is the first code other than the base: with LYD and USD and base LYD
 * it is USD. With no other code it stays empty, which an exchange refuses.
 */
export function newMovementForm(
  kind: MovementKind,
  codes: readonly string[],
  base: string,
  banks: readonly BankBalance[],
): MovementForm {
  return {
    kind,
    amount: '',
    currency_code: base,
    to_currency_code: codes.find((c) => c !== base) ?? '',
    to_amount: '',
    bank_account_id: banks[0]?.id ?? null,
    to_bank_account_id: banks[1]?.id ?? null,
    fee: '',
    occurred_on: localDate(),
    reference: '',
    description: '',
  };
}

/** A refused movement: the text key, and the balance that was short when there is one. */
export class MovementRefusal extends Error {
  /**
   * The message doubles as the text key, so changing its wording also changes the key. The body
   * holds the formatted balance for refusals over a shortage and is empty otherwise.
   */
  constructor(
    message: string,
    readonly body = '',
  ) {
    super(message);
  }
}

/**
 * These two sets decide which balance must cover a movement. A kind that takes money out but is
 * listed in neither would be saved without that check.
 */
const CASH_OUT = new Set(['cash_withdrawal', 'cash_exchange', 'cash_to_bank']);
const BANK_OUT = new Set(['bank_withdrawal', 'bank_to_cash', 'bank_transfer', 'bank_fee']);

/**
 * Blank, non-numeric and infinite input all become 0, so "12,5" counts as no amount. Negative
 * numbers pass through, and the callers have to deal with them.
 */
function amountOf(text: string): number {
  const n = Number(String(text).trim());
  return Number.isFinite(n) ? roundCents(n) : 0;
}

/**
 * Text of blanks only is stored as null, the same as a field left empty.
 */
function trimmed(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export function formatBalance(amount: number, code: string | null | undefined): string {
  return formatSignedAmount(amount, code ?? '');
}

/**
 * Checks the form against the local balances and builds the record, or throws a `MovementRefusal`.
 */
export function movementRecord(form: MovementForm, balances: LocalBalances): Record<string, unknown> {
  const amount = amountOf(form.amount);
  // Also catches negative amounts and the 0 that amountOf returns for unreadable text.
  if (!(amount > 0)) throw new MovementRefusal('Enter an amount');
  const bankKind = isBankKind(form.kind);
  const account = bankKind ? balances.banks.find((b) => b.id === form.bank_account_id) : undefined;
  if (bankKind && form.bank_account_id === null) throw new MovementRefusal('Choose a bank account');
  const target =
    form.kind === 'bank_transfer' ? balances.banks.find((b) => b.id === form.to_bank_account_id) : undefined;
  if (
    form.kind === 'bank_transfer' &&
    (form.to_bank_account_id === null || form.to_bank_account_id === form.bank_account_id)
  )
    throw new MovementRefusal('Choose two different bank accounts.');
  const received = amountOf(form.to_amount);
  if (
    form.kind === 'cash_exchange' &&
    (!form.to_currency_code || form.to_currency_code === form.currency_code || !(received > 0))
  )
    throw new MovementRefusal('Choose the receiving currency and the amount it receives.');
  // The account's own currency wins over the form's, which starts at the base: a withdrawal from a
  // USD account is recorded in USD even though the form still says LYD.
  const currency = (bankKind ? account?.currency_code || form.currency_code : form.currency_code) || null;
  // For a bank_fee movement the amount is itself the fee, so a second one is not taken. A negative
  // fee becomes 0, as it would otherwise raise the balance allowed below.
  const fee = bankKind && form.kind !== 'bank_fee' ? Math.max(0, amountOf(form.fee)) : 0;
  if (CASH_OUT.has(form.kind)) {
    // A currency the cashbox has never held is missing from the list and counts as 0.
    const cash = balances.cash.find((c) => c.currency_code === currency)?.balance ?? 0;
    // The small margin absorbs floating-point residue from adding up balances, so that paying out
    // everything is not refused. It is far below a cent: 100.01 out of 100 still fails.
    if (cash + 0.0001 < amount)
      throw new MovementRefusal('Not enough in the cashbox', formatBalance(cash, currency));
  }
  if (BANK_OUT.has(form.kind)) {
    const held = account?.balance ?? 0;
    // The fee leaves the same account, so both must fit: 90 with a fee of 15 needs 105.
    if (held + 0.0001 < amount + fee)
      throw new MovementRefusal('Not enough in this account', formatBalance(held, currency));
  }
  const sameCurrency = !!target && (target.currency_code ?? null) === (account?.currency_code ?? null);
  let toAmount: number | null = null;
  if (form.kind === 'cash_exchange') toAmount = received;
  // Within one currency the amount received is the amount sent, whatever was typed. Between
  // currencies the typed figure counts, and if it is blank or not positive the sent amount is
  // used.
  if (form.kind === 'bank_transfer') toAmount = sameCurrency || !(received > 0) ? amount : received;
  return {
    kind: form.kind,
    kind_label: translate(`tk.${form.kind}`),
    amount,
    currency_code: currency,
    to_amount: toAmount,
    to_currency_code:
      form.kind === 'cash_exchange'
        ? form.to_currency_code
        : form.kind === 'bank_transfer'
          ? (target?.currency_code ?? null)
          : null,
    bank_account_id: bankKind ? form.bank_account_id : null,
    to_bank_account_id: form.kind === 'bank_transfer' ? form.to_bank_account_id : null,
    bank_name: account?.bank_name ?? null,
    to_bank_name: target?.bank_name ?? null,
    fee,
    occurred_on: form.occurred_on,
    reference: trimmed(form.reference),
    description: trimmed(form.description),
    created_at: nowIso(),
  };
}

/** Saves a checked movement; movements are never edited or deleted on the device. */
export async function saveMovement(
  form: MovementForm,
  balances: LocalBalances,
  access: Access = appAccess(),
): Promise<Record<string, unknown>> {
  // Throws before anything reaches the sync engine. The check is only as current as the balances
  // passed in, so compute them right before each save.
  const record = movementRecord(form, balances);
  await access.sync.save('treasury_movement', record);
  return record;
}
