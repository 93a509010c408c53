// What the printer settings box does, apart from drawing it: one record being edited, one running action.
import { reactive } from 'vue';
import { androidPlugin, invokeDesktop, runMode } from '../bridges';
import { showToast, t } from '../platform';
import { currentStore, type LocalStore } from '../store';
import { drawerOnlyBytes } from './escpos';
import {
  DEFAULT_TCP_PORT,
  loadPrinterSettings,
  printerBytes,
  printerKinds,
  printerProfile,
  savePrinterSettings,
  sendToPrinter,
  testPageLines,
} from './printer';
import type { PrinterKind, PrinterSettings } from './types';

/**
 * Null means idle. Saving and opening the drawer have no entry, as they do not go through
 * `exclusive`.
 */
export type BoxAction = 'bluetooth' | 'network' | 'test' | null;

export interface PrinterBoxState {
  settings: PrinterSettings;
  kinds: PrinterKind[];
  installed: string[];
  found: string[];
  paired: { name: string; address: string }[];
  running: BoxAction;
  loaded: boolean;
}

/**
 * The text goes through `t`, so one that has a translation is shown translated. A rejection that
 * is not an Error is turned into a string first.
 */
const message = (error: unknown) => t(error instanceof Error ? error.message : String(error));

/**
 * Takes a function instead of a store, so each load or save asks for the store in use at that
 * moment.
 */
export function createPrinterBox(store: () => LocalStore = currentStore) {
  const state = reactive<PrinterBoxState>({
    settings: { kind: 'browser', paper: 80, autoCut: true, drawerOnCash: true, autoPrint: false },
    kinds: printerKinds(),
    installed: [],
    found: [],
    paired: [],
    running: null,
    loaded: false,
  });

  async function open(): Promise<void> {
    state.kinds = printerKinds();
    // Replaces the whole record, so edits that were not saved are lost when the box is opened
    // again.
    state.settings = await loadPrinterSettings(store());
    if (runMode() === 'desktop') {
      // a machine without a print system lists none; the box says nothing of it
      state.installed = await invokeDesktop('printer_list').catch(() => [] as string[]);
    }
    // Set last, after the settings and, on the desktop, the printer list are in place. Nothing
    // sets it back to false.
    state.loaded = true;
  }

  /** One action at a time: a press while another runs is ignored. */
  async function exclusive(action: Exclude<BoxAction, null>, work: () => Promise<void>): Promise<void> {
    // No await stands between this check and the assignment, so two quick presses cannot both get
    // through. The ignored call still resolves normally.
    if (state.running) return;
    state.running = action;
    try {
      await work();
    } finally {
      // Runs after a failure too; otherwise one rejected action would block every later one.
      state.running = null;
    }
  }

  const findOnNetwork = () =>
    exclusive('network', async () => {
      try {
        const mode = runMode();
        const hosts =
          mode === 'desktop'
            ? await invokeDesktop('printer_discover', { port: DEFAULT_TCP_PORT })
            : mode === 'android'
              ? (await androidPlugin('ThermalPrinter').discoverTcp({ port: DEFAULT_TCP_PORT })).hosts
              : [];
        // Browser mode also arrives here with an empty list and so ends in the warning. A null
        // answer counts as empty.
        state.found = hosts ?? [];
        if (state.found.length === 0)
          showToast(t('No network printers found'), t("Enter the printer's IP address by hand."), 'warning');
      } catch (error) {
        // Handled here, so the caller's promise still resolves. Hosts found by an earlier search
        // stay listed, since the assignment was not reached.
        showToast(t('Network'), message(error), 'error');
      }
    });

  const pairedPrinters = () =>
    exclusive('bluetooth', async () => {
      try {
        // Outside Android no plugin is called; the list becomes empty and the warning follows.
        state.paired =
          runMode() === 'android' ? (await androidPlugin('ThermalPrinter').listBluetooth()).devices : [];
        if (state.paired.length === 0)
          showToast(
            t('No paired printers'),
            t('Pair the printer in Android Bluetooth settings first.'),
            'warning',
          );
      } catch (error) {
        showToast(t('Bluetooth'), message(error), 'error');
      }
    });

  async function save(): Promise<void> {
    // The spread hands over a plain copy in place of the reactive record. The toast appears only
    // once the store has accepted it.
    await savePrinterSettings({ ...state.settings }, store());
    showToast(t('Printer saved.'));
  }

  const testPrint = () =>
    exclusive('test', async () => {
      // One copy serves both the save and the print, so edits made while either is pending cannot
      // make them differ.
      const settings = { ...state.settings };
      try {
        await savePrinterSettings(settings, store());
        // The bytes are built before `sendToPrinter` checks the name or address, so a drawing
        // failure is reported ahead of a missing address.
        await sendToPrinter(settings, await printerBytes(testPageLines(settings.paper), settings));
        showToast(t('Test page sent.'));
      } catch (error) {
        showToast(t('Printer'), message(error), 'error');
      }
    });

  async function openDrawer(): Promise<void> {
    try {
      // Uses the record as it stands in the form, saved or not, and stores nothing. The profile
      // carries the compatibility choices into the command bytes.
      await sendToPrinter(state.settings, drawerOnlyBytes(printerProfile(state.settings)));
    } catch (error) {
      showToast(t('Printer'), message(error), 'error');
    }
  }

  return { state, open, findOnNetwork, pairedPrinters, save, testPrint, openDrawer };
}
