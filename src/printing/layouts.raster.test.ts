// The real layouts in Arabic, printed to bytes and read back: kept as PNGs under artifacts/printing to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { setFormatLanguage } from '../store';
import { dailyCloseDocument, paymentVoucher } from './documents';
import { receiptBytes } from './receipt';
import { saleReceiptLines } from './saleReceipt';
import { nodeSurfaceFactory, parseEscPos, rasterToPng } from './testing';
import type { PrintLine } from './types';

beforeAll(() => {
  // The layouts take the language from shared state, not from an argument, so both setters must
  // run before a layout is built.
  applyLanguage('ar');
  setFormatLanguage('ar');
});

/**
 * Each entry is a function, so its lines are built inside the test, after beforeAll has set
 * Arabic. Plain arrays would be built while the module loads, before that.
 */
const layouts: Record<string, () => PrintLine[]> = {
  // The figures agree with each other: 2 × 1.50 + 1,250 + 3 × 45.75 = 1,390.25, less 20 is
  // 1,370.25, and 1,400 tendered leaves 29.75. The long name has to fit the narrow roll, and the
  // iPhone line mixes Latin text and digits into Arabic.
  sale: () =>
    saleReceiptLines(
      {
        uuid: 'u',
        reference: 'POS-000123',
        soldAt: '2026-03-04T10:15:00Z',
        lines: [
          { name: 'خبز عربي', quantity: 2, unit_price: 1.5 },
          {
            name: 'زيت زيتون بكر ممتاز معصور على البارد من الجبل الأخضر، عبوة زجاجية كبيرة',
            quantity: 1,
            unit_price: 1250,
          },
          { name: 'شاحن iPhone 15 Pro بقوة 20W', quantity: 3, unit_price: 45.75 },
        ],
        formal: true,
        subtotal: 1390.25,
        discount: 20,
        tax: 0,
        total: 1370.25,
        pointsUsed: 0,
        pointsValue: 0,
        method: 'cash',
        tendered: 1400,
        change: 29.75,
        client: { name: 'محمد علي' },
        offline: false,
        currency: 'LYD',
      },
      'متجر الأمانة',
      { commercialRegister: { ar: '301245/طرابلس' } },
    ),
  // There is no server_id, so this is an unsynced voucher.
  voucher: () =>
    paymentVoucher(
      {
        uuid: 'a-0a1b2c3d4e5f',
        title: 'إيجار المحل — شهر مارس',
        category: 'rent',
        amount: 12500,
        currency_code: 'LYD',
        expense_date: '2026-03-04',
        payment_method: 'cash',
        notes: 'دُفع إلى المالك نقدًا',
      },
      'متجر الأمانة',
    ).lines,
  // The record is written out by hand, so no store is needed. For LYD the drawer is 100 + 12,000 −
  // 350 − 15 = 11,735 and the net is 17,400 − 350 − 15 = 17,035. EUR has only an expense, which
  // puts negative amounts on the paper.
  close: () =>
    dailyCloseDocument(
      {
        day: '2026-03-04',
        pending: 3,
        base: 'LYD',
        currencies: [
          {
            code: 'LYD',
            invoices: 42,
            sales: 18250.5,
            paidOnSales: 17000,
            accountPayments: 400,
            byMethod: [
              { method: 'cash', total: 12000 },
              { method: 'card', total: 5400 },
            ],
            cashIn: 12000,
            nonCashIn: 5400,
            expenses: 350,
            cashExpenses: 350,
            expenseCount: 2,
            byCategory: [{ category: 'rent', label: 'إيجار', total: 350 }],
            refunds: 15,
            cashRefunds: 15,
            opening: 100,
            drawer: 11735,
            net: 17035,
          },
          {
            code: 'EUR',
            invoices: 0,
            sales: 0,
            paidOnSales: 0,
            accountPayments: 0,
            byMethod: [],
            cashIn: 0,
            nonCashIn: 0,
            expenses: 20,
            cashExpenses: 20,
            expenseCount: 1,
            byCategory: [{ category: 'transport', label: 'نقل', total: 20 }],
            refunds: 0,
            cashRefunds: 0,
            opening: 0,
            drawer: -20,
            net: -20,
          },
        ],
      },
      'متجر الأمانة',
      null,
      new Date('2026-03-04T21:00:00Z'),
    ).lines,
};

describe('Arabic layouts read back from their bytes', () => {
  it.each(Object.keys(layouts))('%s at 58 and 80 mm keeps its ink inside the margins', async (name) => {
    // The recursive option also makes this harmless when an earlier layout has already created the
    // folder.
    mkdirSync('artifacts/printing', { recursive: true });
    for (const paper of [58, 80] as const) {
      const bytes = await receiptBytes(layouts[name](), { paper }, true, { surface: nodeSurfaceFactory() });
      // The picture is written before the checks, so a layout that fails them can still be looked
      // at.
      writeFileSync(`artifacts/printing/layout-${name}-${paper}.png`, rasterToPng(bytes)!);
      const bands = parseEscPos(bytes).filter((c) => c.op === 'raster');
      // The first band's width serves as the row stride for the bands that follow, so they are
      // expected to share it.
      const widthBytes = bands[0].widthBytes;
      // A raster byte holds eight dots, so 48 bytes are 384 dots across and 72 are 576.
      expect(widthBytes).toBe(paper === 58 ? 48 : 72);
      // the first and last byte of every row are the margins: a clipped line would reach them
      const edges = bands.flatMap((b) =>
        Array.from(
          { length: b.rows },
          (_, r) => b.data[r * widthBytes] | b.data[r * widthBytes + widthBytes - 1],
        ),
      );
      // Each value joins a row's two outer bytes with OR, so it is 0 only when the eight dots at
      // both ends are blank. One dark dot there fails the layout.
      expect(edges.every((v) => v === 0)).toBe(true);
    }
  });
});
