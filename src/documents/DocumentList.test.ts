// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { requestFocus } from '../shell';
import { bindShellStore } from '../shell/testing';
import { setDocumentsAccess } from './access';
import DocumentList from './DocumentList.vue';
import { documentsBed, putClient, putInvoice, putRow, type DocumentsBed } from './testing';

/**
 * Both tests share this bed and the order counts: the first expects exactly the three seeded
 * invoices, while the second adds one and lowers the stock of Tea.
 */
let bed: DocumentsBed;

beforeAll(async () => {
  bed = await documentsBed();
  bindShellStore(() => bed.store);
  // A mock in place of the real method lets the first test check that the focused row was scrolled
  // to.
  Element.prototype.scrollIntoView = vi.fn();
  await putClient(bed.store, 'c1', { name: 'Salem' });
  await putRow(bed.store, 'products', { uuid: 'p1', name: 'Tea', price: 4, stock: 5 });
  await putInvoice(bed.store, {
    uuid: 'numbered',
    invoice_number: 'INV-7',
    total: 10,
    local_updated_at: '2025-12-01T00:00:00.000Z',
  });
  // No invoice number and no client: the row's title falls back to the offline reference and its
  // client to the walk-in label. Although paid, its chip stays "Not synced yet", because a missing
  // number is tested before the status.
  await putInvoice(bed.store, {
    invoice_number: null,
    offline_reference: 'POS-1',
    client_uuid: '',
    status: 'paid',
    pos_method: 'cash',
    local_updated_at: '2025-12-02T00:00:00.000Z',
  });
  // Numbered but dirty, so the chip says "Not synced yet" while the PDF button still shows, as
  // that depends on the number.
  await putInvoice(bed.store, {
    invoice_number: 'INV-8',
    dirty: 1,
    local_updated_at: '2025-12-03T00:00:00.000Z',
  });
});
afterAll(() => {
  bindShellStore(() => null);
  setDocumentsAccess(null);
});

/**
 * One flush is not enough where a load awaits several steps in turn and the view then renders, so
 * several rounds run.
 */
async function settled() {
  for (let i = 0; i < 6; i++) await flushPromises();
}

it('lists newest first with chips, a PDF button only when numbered, and highlights a focused row', async () => {
  // The focus request comes before the mount, so the list has to pick up a request that was
  // already waiting. It names the oldest invoice, which is the last row.
  requestFocus('invoice', 'numbered', 'invoices', Date.now());
  const view = mount(DocumentList, { props: { kind: 'invoice' } });
  await settled();
  const rows = view.findAll('.list-row');
  expect(rows.map((r) => r.find('.list-row__title').text())).toEqual(['INV-8', 'POS-1', 'INV-7']);
  expect(rows.map((r) => r.find('.chip').text())).toEqual(['Not synced yet', 'Not synced yet', 'Approved']);
  expect(rows[1].text()).toContain('Walk-in Customer');
  expect(rows.map((r) => r.find('[data-testid=document-pdf]').exists())).toEqual([true, false, true]);
  expect(view.find('.list-row--focused').attributes('data-uuid')).toBe('numbered');
  expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
  view.unmount();
});

it('the editor: totals live, Save only with a client, a product fills its line; saving closes it and lists the invoice', async () => {
  const view = mount(DocumentList, { props: { kind: 'invoice' } });
  await settled();
  await view.find('[data-testid=document-new]').trigger('click');
  await settled();
  const form = view.find('[data-testid=document-form]');
  const save = form.find('button[type=submit]');
  expect(save.attributes('disabled')).toBeDefined();
  // No price is typed anywhere in this test, so the subtotal below proves that choosing the
  // product filled in its price of 4.
  await form.find('select[name=product]').setValue('p1');
  expect(form.find('select[name=product]').text()).toContain('Tea (5)');
  await form.find('input[name=quantity]').setValue('2');
  await form.find('input[name=vat]').setValue('10');
  // 2 × 4 gives 8.00, 10% VAT on it 0.80, together 8.80.
  expect(form.find('[data-testid=document-totals]').text()).toMatch(
    /Subtotal\s*8\.00\s*Tax\s*0\.80\s*Total\s*8\.80/,
  );
  await form.find('select[name=client]').setValue('c1');
  expect(save.attributes('disabled')).toBeUndefined();
  await form.trigger('submit');
  await settled();
  expect(view.find('[data-testid=document-form]').exists()).toBe(false);
  // The new invoice has the latest update time, so it comes first, and having no number yet it is
  // titled by its OFF reference.
  expect(view.find('.list-row__title').text()).toMatch(/^OFF/);
  // 5 in stock less the 2 invoiced.
  const [p] = await bed.store.select<{ stock: number }>("SELECT stock FROM products WHERE uuid = 'p1'");
  expect(p.stock).toBe(3);
  view.unmount();
});
