// The receipt printer: its stored settings, the ways each run mode offers, and delivering bytes.
import { androidPlugin, invokeDesktop, runMode, toBase64, type RunMode } from '../bridges';
import { language, t } from '../platform';
import { currentStore, getSetting, setSetting, type LocalStore } from '../store';
import type { EscPosProfile } from './escpos';
import { printPage } from './frame';
import type { PrintDocument } from './receiptTypes';
import { receiptBytes } from './receipt';
import { htmlRoll } from './roll';
import type { PrinterKind, PrinterSettings, PrintLine } from './types';

export const PRINTER_SETTING_KEY = 'printer';
export const DEFAULT_TCP_PORT = 9100;

export const DEFAULT_PRINTER_SETTINGS: Readonly<PrinterSettings> = Object.freeze({
  kind: 'browser',
  paper: 80,
  autoCut: true,
  drawerOnCash: true,
  autoPrint: false,
});

const KINDS: Record<RunMode, PrinterKind[]> = {
  desktop: ['system', 'network', 'browser'],
  android: ['bluetooth', 'network', 'browser'],
  browser: ['browser'],
};

export const PRINTER_KIND_LABELS: Record<PrinterKind, string> = {
  system: 'printer.system',
  network: 'printer.network',
  bluetooth: 'printer.bluetooth',
  browser: 'printer.browser',
};

export function printerKinds(mode: RunMode = runMode()): PrinterKind[] {
  return [...KINDS[mode]];
}

/** The stored record over the defaults; anything unreadable gives the defaults. */
export async function loadPrinterSettings(store: LocalStore = currentStore()): Promise<PrinterSettings> {
  let stored: unknown;
  try {
    const text = await getSetting(PRINTER_SETTING_KEY, store);
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  return { ...DEFAULT_PRINTER_SETTINGS, ...(record as Partial<PrinterSettings>) };
}

export async function savePrinterSettings(
  settings: PrinterSettings,
  store: LocalStore = currentStore(),
): Promise<void> {
  await setSetting(PRINTER_SETTING_KEY, JSON.stringify(settings), store);
}

/** Command bytes for the printer's compatibility choices; an untouched record keeps the standard bytes. */
export function printerProfile(settings: Partial<PrinterSettings>): Partial<EscPosProfile> {
  const profile: Partial<EscPosProfile> = {};
  if (settings.bandHeight255) profile.bandRows = 255;
  // ESC t 0 (code page 437) and ESC R 0 (USA): a printer left on another table prints '#', '$' or '@' wrong
  if (settings.selectCodeTable) profile.textSetup = [0x1b, 0x74, 0x00, 0x1b, 0x52, 0x00];
  if (settings.cutForm === 'plain') {
    profile.cutPartial = [0x1d, 0x56, 0x01];
    profile.cutFull = [0x1d, 0x56, 0x00];
  }
  return profile;
}

const given = (v: string | undefined) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');

/** Delivers bytes by the settings' kind; fails with a translated message the caller shows. */
export async function sendToPrinter(settings: PrinterSettings, bytes: Uint8Array): Promise<void> {
  const data = toBase64(bytes);
  switch (settings.kind) {
    case 'system': {
      const printer = given(settings.name);
      if (!printer) throw new Error(t('Choose the receipt printer first.'));
      await invokeDesktop('printer_print_raw', { printer, data });
      return;
    }
    case 'network': {
      const host = given(settings.host);
      if (!host) throw new Error(t("Enter the printer's IP address first."));
      const port = Number(settings.port) > 0 ? Number(settings.port) : DEFAULT_TCP_PORT;
      if (runMode() === 'desktop') await invokeDesktop('printer_print_tcp', { host, port, data });
      else await androidPlugin('ThermalPrinter').printTcp({ host, port, data });
      return;
    }
    case 'bluetooth': {
      const address = given(settings.address);
      if (!address) throw new Error(t('Choose the Bluetooth printer first.'));
      await androidPlugin('ThermalPrinter').printBluetooth({ address, data });
      return;
    }
    default:
      throw new Error(t('The browser printer has no direct commands.'));
  }
}

/** Builds a thermal print with the printer's compatibility choices applied. */
export function printerBytes(
  lines: readonly PrintLine[],
  settings: PrinterSettings,
  options: { drawer?: boolean } = {},
): Promise<Uint8Array> {
  return receiptBytes(lines, settings, language.value === 'ar', {
    drawer: options.drawer,
    profile: printerProfile(settings),
  });
}

/** Prints lines on the receipt printer, or as an HTML roll through the browser when that is the printer. */
export async function printLines(
  title: string,
  lines: readonly PrintLine[],
  options: { drawer?: boolean; settings?: PrinterSettings } = {},
): Promise<void> {
  const settings = options.settings ?? (await loadPrinterSettings());
  if (settings.kind === 'browser') {
    await printPage(title, htmlRoll(lines, language.value === 'ar'), settings.paper);
    return;
  }
  await sendToPrinter(settings, await printerBytes(lines, settings, { drawer: options.drawer }));
}

export function printThermal(document: PrintDocument): Promise<void> {
  return printLines(document.title, document.lines);
}

export function printA4(document: PrintDocument): Promise<void> {
  return printPage(document.title, document.html, 'a4');
}

/** The test page: the Arabic line makes it print as a bitmap, which proves the raster path. */
export function testPageLines(paper: number): PrintLine[] {
  return [
    { text: 'TALVO pro', align: 'center', big: true },
    { text: t('Test print'), align: 'center' },
    { rule: true },
    { text: t('Paper'), right: `${paper} mm` },
    { text: 'ABC abc 123', right: '9,999.00' },
    { text: 'مرحبا — اختبار الطباعة', align: 'center' },
    { rule: true },
  ];
}
