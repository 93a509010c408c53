// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { toasts } from '../platform';
import { bindShellStore } from '../shell/testing';
import { setDocumentsAccess } from './access';
import LedgerView from './LedgerView.vue';
import { documentsBed, putClient, putInvoice, type DocumentsBed } from './testing';

let bed: DocumentsBed;

// Salem owes 100 + 50 = 150 and has 10 in the wallet; the test below pays against these amounts.
beforeAll(async () => {
  bed = await documentsBed();
  bindShellStore(() => bed.store);
  await putClient(bed.store, 'c1', { name: 'Salem', wallet_balance: 10 });
  await putInvoice(bed.store, { total: 100, invoice_date: '2026-01-01' });
  // With no invoice number, the detail line shows the offline reference, and the credit method
  // adds "Credit sale" to it.
  await putInvoice(bed.store, {
    total: 50,
    invoice_date: '2026-01-05',
    pos_method: 'credit',
    invoice_number: null,
    offline_reference: 'POS-1',
  });
});
afterAll(() => {
  bindShellStore(() => null);
  setDocumentsAccess(null);
});

async function settled() {
  for (let i = 0; i < 6; i++) await flushPromises();
}

// The steps build on each other: 150 owed, 120 paid leaves 30, a wallet payment of 30 is refused,
// and the same 30 by the first method brings the debt to 0.
it('records a part payment, then a payment of the rest closes the detail; a refused one toasts its message', async () => {
  const view = mount(LedgerView);
  await settled();
  expect(view.find('[data-testid=ledger-head]').text()).toContain('150.00');
  await view.find('.list-row__main').trigger('click');
  await settled();
  const detail = view.find('[data-testid=ledger-detail]');
  const lines = detail.findAll('.list-row--compact').map((r) => r.text());
  // The seed sets no number for this invoice, so the pattern accepts any digits after the prefix.
  expect(lines[0]).toMatch(/^INV-\d+ · 2026-01-01\s*100\.00 LYD$/);
  expect(lines[1]).toMatch(/^POS-1 · 2026-01-05 · Credit sale\s*50\.00 LYD$/);

  await view.find('input[name=amount]').setValue('120');
  await view.find('[data-testid=settle-form]').trigger('submit');
  await settled();
  expect(view.find('[data-testid=ledger-receipt]').text()).toContain('Remaining balance 30.00 LYD');
  expect(view.find('[data-testid=ledger-detail] .doc-owed').text()).toBe('30.00 LYD');
  expect(toasts.at(-1)).toMatchObject({ title: 'Payment recorded', message: '120.00 LYD · Salem' });

  await view.find('[role=radio]:nth-child(4)').trigger('click'); // wallet, balance 10
  expect(view.text()).toContain('Wallet balance: 10.00');
  // 30 matches the debt but exceeds the wallet's 10, so the refusal comes from the wallet balance
  // and not from the amount owed.
  await view.find('input[name=amount]').setValue('30');
  await view.find('[data-testid=settle-form]').trigger('submit');
  await settled();
  expect(toasts.at(-1)).toMatchObject({ title: 'Not enough wallet balance', type: 'error' });
  // The refused amount must stay in the field, because the next step submits again without typing
  // it.
  expect((view.find('input[name=amount]').element as HTMLInputElement).value).toBe('30');

  await view.find('[role=radio]:nth-child(1)').trigger('click');
  await view.find('[data-testid=settle-form]').trigger('submit');
  await settled();
  // Nothing is left to pay, so the detail closes, and as Salem was the one customer in debt the
  // list shows its empty text. The receipt stays visible after the detail is gone.
  expect(view.find('[data-testid=ledger-detail]').exists()).toBe(false);
  expect(view.text()).toContain('No customer owes anything right now.');
  expect(view.find('[data-testid=ledger-receipt]').text()).toContain('Remaining balance 0.00 LYD');
  view.unmount();
});
