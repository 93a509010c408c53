// Treasury balances: the server's snapshot, the device's unsynced movements on top, and the checks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncTestBed, type SyncTestBed, type TestDevice } from '../sync/testing';
import { newExpenseForm, saveExpense } from './expenses';
import {
  fetchSnapshot,
  localBalances,
  movementRecord,
  newMovementForm,
  saveMovement,
  treasury,
  type LocalBalances,
  type MovementForm,
  type MovementKind,
} from './treasury';

/**
 * Exercises the balances in three ways: whole trips from a saved movement through sync to the
 * server's next snapshot, operations pushed straight to the server, and the form checks run on
 * fixed figures. The first two groups share one test server, which is reset before each test along
 * with a new device. The balances under test live in one module-wide object, so that object has to
 * be emptied by hand as well. Tests that need balances or account ids must fetch the snapshot
 * first.
 */
let bed: SyncTestBed;
let d: TestDevice;

beforeAll(async () => {
  bed = await syncTestBed();
});

afterAll(async () => {
  // The optional call matters when the setup itself failed: bed is then still unset, and closing
  // it would hide the real error.
  await bed?.close();
});

beforeEach(async () => {
  await bed.reset();
  d = await bed.device();
  // The fields are emptied one by one because the imported object is shared with the code under
  // test. Without this, balances and account ids from the previous test would remain until the
  // next fetch.
  treasury.as_of = null;
  treasury.cash = [];
  treasury.banks = [];
});

/**
 * A function rather than a constant, since d is replaced before each test and a stored object
 * would keep pointing to an old device.
 */
const access = () => ({ store: d.db, sync: d.engine });

/**
 * Reads treasury.banks at the moment of the call, so the preselected accounts are null until a
 * snapshot has been fetched. The given fields win over the defaults.
 */
function form(kind: MovementKind, fields: Partial<MovementForm>): MovementForm {
  return { ...newMovementForm(kind, ['LYD', 'USD'], 'LYD', treasury.banks), ...fields };
}

/**
 * Reduces balances to plain maps by currency and by bank name, so that comparisons depend neither
 * on account ids nor on the order of the lists.
 */
const figures = (b: LocalBalances) => ({
  cash: Object.fromEntries(b.cash.map((c) => [c.currency_code, c.balance])),
  banks: Object.fromEntries(b.banks.map((x) => [x.bank_name, x.balance])),
});

describe('treasury against the company server', () => {
  it('counts each of the nine kinds once: unsynced over the snapshot, then in the server snapshot', async () => {
    expect(await fetchSnapshot(d.db)).toBe(true);
    const before = figures(await localBalances(d.db));
    expect(before).toEqual({ cash: { LYD: 2000 }, banks: { 'مصرف الجمهورية': 25000, 'مصرف الوحدة': 3000 } });
    // Relies on the snapshot listing the dinar account first and the dollar account second.
    const [lyd, usd] = treasury.banks.map((b) => b.id);

    // The order counts: the cashbox starts without dollars, so the deposit of 500 USD must come
    // before the exchange of 200 and the 50 paid into the bank, or both would be refused as short.
    const moves: [MovementKind, Partial<MovementForm>][] = [
      ['cash_deposit', { amount: '500', currency_code: 'USD' }],
      ['cash_withdrawal', { amount: '100' }],
      ['cash_exchange', { amount: '200', currency_code: 'USD', to_currency_code: 'LYD', to_amount: '960' }],
      ['bank_deposit', { amount: '1000', bank_account_id: lyd, fee: '5' }],
      ['bank_withdrawal', { amount: '300', bank_account_id: usd }],
      ['bank_to_cash', { amount: '400', bank_account_id: lyd }],
      ['cash_to_bank', { amount: '50', bank_account_id: usd }],
      ['bank_transfer', { amount: '100', bank_account_id: usd, to_bank_account_id: lyd, to_amount: '480' }],
      ['bank_fee', { amount: '7.5', bank_account_id: lyd }],
    ];
    // Balances are computed anew for every movement, because each check has to see the ones saved
    // just before it.
    for (const [kind, fields] of moves)
      await saveMovement(form(kind, fields), await localBalances(d.db), access());

    const expected = {
      // LYD 2000 − 100 + 960 + 400; USD 500 − 200 − 50
      cash: { LYD: 3260, USD: 250 },
      // LYD 25000 + 1000 − 5 − 400 + 480 − 7.5; USD 3000 − 300 + 50 − 100
      banks: { 'مصرف الجمهورية': 26067.5, 'مصرف الوحدة': 2650 },
    };
    const offline = await localBalances(d.db);
    expect(figures(offline)).toEqual(expected);
    // One pending entry for each of the nine movements, whichever sides of the ledger it touches.
    expect(offline.pending).toBe(9);

    await d.engine.sync();
    // synced but the snapshot not yet refreshed: the rows no longer count on the device
    expect((await localBalances(d.db)).pending).toBe(0);
    expect(await fetchSnapshot(d.db)).toBe(true);
    const online = await localBalances(d.db);
    // The same figures as offline prove that nothing is counted twice: the movements have moved
    // from the device's rows into the server's snapshot.
    expect(figures(online)).toEqual(expected);
    expect(online.pending).toBe(0);
  });

  // An expense reaches the cashbox by another way than movements, through the second query of
  // localBalances. Counted twice after the sync it would show start − 300, and lost it would show
  // start.
  it('takes a cash-funded expense out of the cashbox once, offline and after the sync', async () => {
    await fetchSnapshot(d.db);
    const start = figures(await localBalances(d.db)).cash.LYD;
    const LYD = { code: 'LYD', symbol: null, rate: 1, base: true, default: true };
    await saveExpense({ ...newExpenseForm([LYD]), amount: '150', funding: 'cash' }, [LYD], [], access());
    const offline = await localBalances(d.db);
    expect(figures(offline).cash.LYD).toBe(start - 150);
    expect(offline.pending).toBe(1);
    await d.engine.sync();
    await fetchSnapshot(d.db);
    expect(figures(await localBalances(d.db)).cash.LYD).toBe(start - 150);
  });

  // Covers three refusals: no token gives 401, while a cashier and an owner whose treasury feature
  // is switched off are known users and get 403.
  it('answers the snapshot only to a signed-in user with the treasury', async () => {
    expect((await bed.server.call('/treasury')).status).toBe(401);
    const cashier = await bed.server.signIn('cashier@demo.test');
    expect((await bed.server.call('/treasury', { token: cashier })).status).toBe(403);
    await bed.admin('/users', { email: 'owner@demo.test', features: { treasury: false } });
    try {
      expect((await bed.server.call('/treasury', { token: bed.token })).status).toBe(403);
    } finally {
      // Runs even when the expectation fails, so the switched-off feature does not spill over into
      // later tests on the shared server.
      await bed.admin('/users', { email: 'owner@demo.test', features: { treasury: true } });
    }
  });
});

describe('what the server keeps of a pushed movement', () => {
  let seq = 0;
  // Posts a hand-built operation directly, bypassing movementRecord, so the answer shows what the
  // server itself enforces. Passing the same uuid a second time turns the push into an edit of
  // that record. One operation is sent, hence the single result that is read.
  async function push(entity: string, data: Record<string, unknown>, uuid = crypto.randomUUID()) {
    // The counter keeps operation ids distinct even when two pushes fall in the same millisecond.
    const op = { op_id: `op-${Date.now()}-${seq++}`, entity, action: 'upsert', uuid, data };
    const r = await bed.server.call('/sync/push', {
      method: 'POST',
      token: bed.token,
      body: { device_id: 'forger', operations: [op] },
    });
    return r.body.results[0] as { status: string; message?: string; record?: Record<string, unknown> };
  }
  // A valid base without a kind; each case spreads its own fields over it, so only those can cause
  // the refusal.
  const move = { amount: 10, currency_code: 'USD', occurred_on: '2026-03-01', fee: 0 };

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown kind', { kind: 'cash_gift' }, 'Unknown movement kind.'],
    [
      'a bank of no account of the company',
      { kind: 'bank_deposit', bank_account_id: 9999 },
      'Unknown bank account.',
    ],
    [
      'a transfer to the same account',
      { kind: 'bank_transfer', bank_account_id: 1, to_bank_account_id: 1 },
      'Choose two different bank accounts.',
    ],
  ])('refuses %s', async (_name, data, message) => {
    expect(await push('treasury_movement', { ...move, ...data })).toMatchObject({
      status: 'rejected',
      message,
    });
  });

  it("takes the account's name and currency from its own list, and keeps an expense's funding on an edit", async () => {
    await fetchSnapshot(d.db);
    const bank = treasury.banks.find((b) => b.currency_code === 'LYD')!;
    const r = await push('treasury_movement', {
      ...move,
      kind: 'bank_deposit',
      bank_account_id: bank.id,
      bank_name: 'forged',
    });
    // The push claimed USD and a forged name, yet the record carries the currency and name of the
    // account with that id.
    expect(r.record).toMatchObject({ bank_name: bank.bank_name, currency_code: 'LYD' });

    const uuid = crypto.randomUUID();
    const expense = {
      title: 'x',
      category: 'rent',
      amount: 5,
      currency_code: 'LYD',
      expense_date: '2026-03-01',
    };
    await push('expense', { ...expense, funding_source: 'cash' }, uuid);
    const edited = await push(
      'expense',
      { ...expense, funding_source: 'bank', bank_account_id: bank.id },
      uuid,
    );
    // The second push asked for bank funding under the same uuid. The record keeps cash, and the
    // account id sent along is dropped too.
    expect(edited.record).toMatchObject({ funding_source: 'cash', bank_account_id: null });
  });
});

describe('movement checks', () => {
  // Accounts 1 and 2 share a currency and account 3 differs, which gives both sorts of transfer.
  // Only the cashbox and account 1 hold money, 100 each.
  const balances: LocalBalances = {
    cash: [{ currency_code: 'LYD', balance: 100 }],
    banks: [
      { id: 1, bank_name: 'A', currency_code: 'LYD', balance: 100 },
      { id: 2, bank_name: 'B', currency_code: 'LYD', balance: 0 },
      { id: 3, bank_name: 'C', currency_code: 'USD', balance: 0 },
    ],
    pending: 0,
  };
  // Preselects account 1 as source and account 2 as target. It uses the fixed balances because the
  // case table below is built while tests are collected, before any hook has run.
  const f = (kind: MovementKind, fields: Partial<MovementForm>): MovementForm => ({
    ...newMovementForm(kind, ['LYD', 'USD'], 'LYD', balances.banks),
    ...fields,
  });

  // Each form breaks one rule. For the last case 90 + 15 = 105 exceeds the 100 held, although the
  // amount alone would fit.
  it.each<[string, MovementForm, string]>([
    ['no amount', f('cash_deposit', { amount: '' }), 'Enter an amount'],
    ['no account', f('bank_deposit', { amount: '5', bank_account_id: null }), 'Choose a bank account'],
    [
      'same account twice',
      f('bank_transfer', { amount: '5', to_bank_account_id: 1 }),
      'Choose two different bank accounts.',
    ],
    [
      'exchange into the same currency',
      f('cash_exchange', { amount: '5', to_currency_code: 'LYD', to_amount: '5' }),
      'Choose the receiving currency and the amount it receives.',
    ],
    ['a cent over the cashbox', f('cash_withdrawal', { amount: '100.01' }), 'Not enough in the cashbox'],
    [
      'amount and fee over the account',
      f('bank_withdrawal', { amount: '90', fee: '15' }),
      'Not enough in this account',
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => movementRecord(input, balances)).toThrow(message);
  });

  it('accepts a withdrawal of exactly the cashbox balance', () => {
    // The limit is inclusive: taking all 100 leaves zero and is allowed, while 100.01 above is
    // refused.
    expect(movementRecord(f('cash_withdrawal', { amount: '100' }), balances).amount).toBe(100);
  });

  it('stores the amount as received on a transfer between accounts of one currency', () => {
    // The typed 999 is ignored because accounts 1 and 2 are both in LYD, so what leaves one
    // arrives in the other.
    const r = movementRecord(f('bank_transfer', { amount: '40', to_amount: '999' }), balances);
    expect(r).toMatchObject({ to_amount: 40, to_currency_code: 'LYD', bank_name: 'A', to_bank_name: 'B' });
    const cross = movementRecord(
      f('bank_transfer', { amount: '40', to_bank_account_id: 3, to_amount: '8.25' }),
      balances,
    );
    // Between LYD and USD the typed 8.25 is kept, since no rate is applied here. The blank fee is
    // read as 0.
    expect(cross).toMatchObject({ to_amount: 8.25, to_currency_code: 'USD', fee: 0 });
  });
});
