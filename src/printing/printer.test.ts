import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../bridges';
import { applyLanguage } from '../platform';
import { setCurrentStore, setSetting } from '../store';
import { openTestStore } from '../store/testing';
import { printPage } from './frame';
import {
  loadPrinterSettings,
  printA4,
  printThermal,
  printerKinds,
  printerProfile,
  savePrinterSettings,
  sendToPrinter,
  testPageLines,
} from './printer';
import { receiptBytes } from './receipt';
import { nodeSurfaceFactory, parseEscPos } from './testing';
import type { PrinterSettings } from './types';

vi.mock('./frame', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./frame')>()),
  printPage: vi.fn(async () => {}),
}));

const base: PrinterSettings = {
  kind: 'browser',
  paper: 80,
  autoCut: true,
  drawerOnCash: true,
  autoPrint: false,
};

function fakeDesktop() {
  const invoke = vi.fn(async (_command: string, _args: Record<string, unknown>) => null as unknown);
  (globalThis as Record<string, unknown>).talvoDesktop = { invoke, on: () => () => {} };
  return invoke;
}

function fakeAndroid() {
  const printer = {
    printTcp: vi.fn(async () => {}),
    printBluetooth: vi.fn(async () => {}),
    listBluetooth: vi.fn(),
    discoverTcp: vi.fn(),
  };
  (globalThis as Record<string, unknown>).talvoAndroid = {
    platform: 'android',
    plugins: { ThermalPrinter: printer },
  };
  return printer;
}

beforeAll(() => applyLanguage('en'));
afterEach(() => {
  delete (globalThis as Record<string, unknown>).talvoDesktop;
  delete (globalThis as Record<string, unknown>).talvoAndroid;
});

describe('printer settings', () => {
  it('merges a stored record over the defaults and survives one that is not JSON', async () => {
    const store = await openTestStore();
    expect(await loadPrinterSettings(store)).toEqual(base);
    await setSetting('printer', JSON.stringify({ kind: 'network', host: '10.0.0.9' }), store);
    expect(await loadPrinterSettings(store)).toEqual({ ...base, kind: 'network', host: '10.0.0.9' });
    await setSetting('printer', '{not json', store);
    expect(await loadPrinterSettings(store)).toEqual(base);
    await savePrinterSettings({ ...base, paper: 58, name: 'TM-T20' }, store);
    expect(await loadPrinterSettings(store)).toMatchObject({ paper: 58, name: 'TM-T20' });
  });

  it.each([
    ['desktop', ['system', 'network', 'browser']],
    ['android', ['bluetooth', 'network', 'browser']],
    ['browser', ['browser']],
  ] as const)('offers in %s %j', (mode, kinds) => {
    expect(printerKinds(mode)).toEqual(kinds);
  });
});

describe('sendToPrinter', () => {
  const bytes = Uint8Array.from([0x1b, 0x40, 0x41]);

  it.each([
    [{ kind: 'system' }, 'Choose the receipt printer first.'],
    [{ kind: 'network', host: '  ' }, "Enter the printer's IP address first."],
    [{ kind: 'bluetooth' }, 'Choose the Bluetooth printer first.'],
    [{ kind: 'browser' }, 'The browser printer has no direct commands.'],
  ] as const)('refuses %o with its message', async (over, message) => {
    const invoke = fakeDesktop();
    await expect(sendToPrinter({ ...base, ...over }, bytes)).rejects.toThrow(message);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('sends Base64 to the desktop queue and to port 9100 unless one is set', async () => {
    const invoke = fakeDesktop();
    await sendToPrinter({ ...base, kind: 'system', name: 'Kitchen' }, bytes);
    await sendToPrinter({ ...base, kind: 'network', host: '10.0.0.9' }, bytes);
    await sendToPrinter({ ...base, kind: 'network', host: '10.0.0.9', port: 9101 }, bytes);
    expect(
      invoke.mock.calls.map(([command, args]) => [command, { ...args, data: fromBase64(String(args.data)) }]),
    ).toEqual([
      ['printer_print_raw', { printer: 'Kitchen', data: bytes }],
      ['printer_print_tcp', { host: '10.0.0.9', port: 9100, data: bytes }],
      ['printer_print_tcp', { host: '10.0.0.9', port: 9101, data: bytes }],
    ]);
  });

  it("uses Android's plugin for network and Bluetooth, and passes the native failure on", async () => {
    const plugin = fakeAndroid();
    await sendToPrinter({ ...base, kind: 'network', host: '10.0.0.9' }, bytes);
    expect(plugin.printTcp).toHaveBeenCalledWith({ host: '10.0.0.9', port: 9100, data: 'G0BB' });
    plugin.printBluetooth.mockRejectedValueOnce(new Error('Socket closed'));
    await expect(sendToPrinter({ ...base, kind: 'bluetooth', address: 'AA:BB' }, bytes)).rejects.toThrow(
      'Socket closed',
    );
  });
});

describe('printer compatibility', () => {
  const lines = [{ text: 'Total', right: '7.25' }];

  it('keeps the standard bytes by default', async () => {
    const standard = await receiptBytes(lines, base, false);
    expect(await receiptBytes(lines, base, false, { profile: printerProfile(base) })).toEqual(standard);
  });

  it('selects the code table after the reset, cuts without feed, and bands images by 255', async () => {
    const settings = { ...base, selectCodeTable: true, cutForm: 'plain', bandHeight255: true } as const;
    const profile = printerProfile(settings);
    const text = parseEscPos(await receiptBytes(lines, settings, false, { profile }));
    expect(text.slice(0, 3)).toEqual([{ op: 'init' }, { op: 'codeTable', n: 0 }, { op: 'charset', n: 0 }]);
    expect(text.at(-1)).toEqual({ op: 'cut', m: 1 });

    const tall = Array.from({ length: 20 }, () => ({ text: 'سطر' }));
    const raster = parseEscPos(
      await receiptBytes(tall, settings, true, { profile, surface: nodeSurfaceFactory() }),
    );
    const bands = raster.filter((c) => c.op === 'raster').map((c) => c.rows);
    expect(bands.slice(0, 2)).toEqual([255, 255]);
    // the table is for the printer's own font only
    expect(raster.some((c) => c.op === 'codeTable')).toBe(false);
  });

  it('prints the test page as a bitmap because of its Arabic line', async () => {
    const commands = parseEscPos(
      await receiptBytes(testPageLines(58), { paper: 58 }, true, { surface: nodeSurfaceFactory() }),
    );
    expect(commands.filter((c) => c.op === 'raster').length).toBeGreaterThan(0);
    expect(commands.some((c) => c.op === 'text')).toBe(false);
  });
});

describe('printThermal and printA4', () => {
  const doc = {
    title: 'Payment voucher PV-000123',
    lines: [{ text: 'Rent', right: '5.00' }],
    html: '<table>A4</table>',
  };

  it('prints the thermal lines as a roll at the paper width when the printer is the browser', async () => {
    const store = await openTestStore();
    setCurrentStore(store);
    await savePrinterSettings({ ...base, paper: 58 }, store);
    await printThermal(doc);
    await printA4(doc);
    expect(vi.mocked(printPage).mock.calls).toEqual([
      [
        doc.title,
        expect.stringContaining('<div class="roll-pair"><span>Rent</span><span>5.00</span></div>'),
        58,
      ],
      [doc.title, '<table>A4</table>', 'a4'],
    ]);
  });
});
