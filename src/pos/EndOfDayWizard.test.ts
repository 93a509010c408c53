// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import EndOfDayWizard from './EndOfDayWizard.vue';
import { currentShift, openShift, type ShiftSummary } from './shift';
import { tillBed } from './testing';

describe('EndOfDayWizard', () => {
  it('counts each currency by notes and coins or a typed total, reviews the variance and closes the shift', async () => {
    const bed = await tillBed({
      currency: 'LYD',
      currencies: [
        { code: 'LYD', rate: 1, base: true },
        { code: 'USD', rate: 4.85 },
      ],
    });
    // The opening 100 is part of the expected LYD cash: 100 + 250 = 350. The card sale of 30 stays
    // out of it, and USD expects just its sale of 20.
    const shift = await openShift(100);
    // The sales go straight into the table under this shift's uuid, so the expected figures rest
    // on these rows and not on the charging code.
    for (const [i, method, total, code] of [
      [1, 'cash', 250, 'LYD'],
      [2, 'card', 30, 'LYD'],
      [3, 'cash', 20, 'USD'],
    ] as const)
      await bed.store.execute(
        `INSERT INTO invoices (uuid, client_uuid, due_date, items_json, shift_uuid, currency_code, pos_method, total, local_updated_at)
         VALUES (?, '', '2026-01-01', '[]', ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
        [`i-${i}`, shift.uuid, code, method, total],
      );

    const w = mount(EndOfDayWizard, { props: { methodLabel: (k: string) => `m:${k}` } });
    await flushPromises();
    const tabs = w.findAll('[role=tab]');
    expect(tabs.map((x) => x.text())).toEqual(['LYD', 'USD']);

    // LYD: 7 × 50 and 4 × 0.25 = 351.00
    const denoms = () => w.findAll('.till-wizard__denoms input');
    // The inputs are addressed by index from here on: 0 is the 50 note and 6 the 0.25 coin.
    expect(denoms()).toHaveLength(7);
    await denoms()[0].setValue('7');
    await denoms()[6].setValue('4');
    expect(w.get('[data-testid=counted]').text()).toContain('351.00');
    // USD: a typed total wins over the coins
    await tabs[1].trigger('click');
    // Eight inputs show that the USD panel has replaced the LYD one, which is why denoms() queries
    // afresh on each call.
    expect(denoms()).toHaveLength(8);
    await denoms()[5].setValue('3');
    await w.get('[data-testid=typed-total]').setValue('19.5');
    expect(w.get('[data-testid=counted]').text()).toContain('19.50');

    // The same first button moves the wizard on at each step: from counting to review, from review
    // to the notes, then to closing.
    await w.findAll('.till-actions button')[0].trigger('click');
    const rows = w.findAll('[data-testid=review] tbody tr').map((r) => r.findAll('td').map((c) => c.text()));
    expect(rows[0].slice(0, 3).join('|')).toMatch(/LYD\|.*350\.00\|.*351\.00/);
    expect(rows[1][3]).toMatch(/-0\.50.*short/);
    expect(w.text()).toContain('m:card');

    await w.findAll('.till-actions button')[0].trigger('click');
    await w.get('textarea').setValue('drawer stuck');
    await w.findAll('.till-actions button')[0].trigger('click');
    await flushPromises();
    const [[result]] = w.emitted('closed') as unknown as [[{ report: ShiftSummary }]];
    expect(result.report.byCurrency.LYD).toMatchObject({ expectedCash: 350, countedCash: 351, variance: 1 });
    expect(result.report.byCurrency.USD).toMatchObject({
      expectedCash: 20,
      countedCash: 19.5,
      variance: -0.5,
    });
    expect(currentShift.value).toBeNull();
    // Takes the latest shift message in the outbox. Its counted_cash repeats the LYD count of 351
    // and leaves the USD out.
    const sent = (await bed.outbox('pos_shift')).at(-1)!;
    expect(sent).toMatchObject({
      counted: { LYD: 351, USD: 19.5 },
      notes: 'drawer stuck',
      counted_cash: 351,
    });
  });
});
