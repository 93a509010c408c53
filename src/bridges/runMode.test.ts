/*
 * Checks how the run mode follows from the bridge objects found on the global scope, and how SQL
 * values survive the JSON trip across a bridge. The run mode cases and the caller cases put fake
 * shells on the global object, call the functions and read the answer, so they depend on the
 * cleanup after each test. The wire cases need no shell, since the codec works on its arguments
 * alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  androidPlugin,
  decodeRow,
  encodeParams,
  encodeRow,
  invokeDesktop,
  platformTag,
  deviceNameValue,
  runMode,
} from './index';

const g = globalThis as Record<string, unknown>;
const desktop = { invoke: async (command: string) => `ran ${command}`, on: () => () => {} };
const android = { platform: 'android', plugins: { NfcCard: { available: async () => ({ nfc: true }) } } };

// Without this, a shell left by one test would change the next: the per-call test starts by
// expecting "browser" with nothing set.
afterEach(() => {
  delete g.talvoDesktop;
  delete g.talvoAndroid;
});

describe('run mode', () => {
  it.each([
    ['desktop bridge', { talvoDesktop: desktop }, 'desktop', 'tauri', 'windows'],
    [
      'both present: desktop wins',
      { talvoDesktop: desktop, talvoAndroid: android },
      'desktop',
      'tauri',
      'windows',
    ],
    ['android shell', { talvoAndroid: android }, 'android', 'android', 'android'],
    ['neither', {}, 'browser', 'web', 'web'],
    ['a bridge without invoke', { talvoDesktop: { on: () => {} } }, 'browser', 'web', 'web'],
    [
      'some other android object',
      { talvoAndroid: { platform: 'ios', plugins: {} } },
      'browser',
      'web',
      'web',
    ],
  ])('%s', (_name, env, mode, device, tag) => {
    Object.assign(g, env);
    expect(runMode()).toBe(mode);
    expect(deviceNameValue()).toBe(device);
    expect(platformTag()).toBe(tag);
  });

  // The bridge appears and goes within one test, so a mode remembered from the first call would
  // fail the second or third check.
  it('is decided per call', () => {
    expect(runMode()).toBe('browser');
    g.talvoDesktop = desktop;
    expect(runMode()).toBe('desktop');
    delete g.talvoDesktop;
    expect(runMode()).toBe('browser');
  });
});

describe('callers', () => {
  it('invokeDesktop fails clearly outside the desktop shell and goes through the bridge inside it', async () => {
    await expect(invokeDesktop('db_open')).rejects.toThrow('The desktop shell is not available.');
    g.talvoDesktop = desktop;
    await expect(invokeDesktop('printer_list')).resolves.toBe('ran printer_list');
  });

  // The same message covers both refusals: first no shell at all, then a shell whose plugins lack
  // the one asked for.
  it('androidPlugin hands out a present plugin and refuses a missing one', async () => {
    expect(() => androidPlugin('NfcCard')).toThrow('The Android plugin is not available.');
    g.talvoAndroid = android;
    await expect(androidPlugin('NfcCard').available()).resolves.toEqual({ nfc: true });
    expect(() => androidPlugin('ThermalPrinter')).toThrow('The Android plugin is not available.');
  });
});

describe('wire values', () => {
  it('round-trips every SQL value, tagging only what JSON cannot hold', () => {
    const row = {
      text: 'نص',
      real: 1.5,
      int: 42,
      small: 7n,
      big: 9007199254740993n,
      blob: new Uint8Array([0, 255, 10]),
      none: null,
    };
    // The trip through JSON text matters: a bigint or raw bytes left untagged would not come back
    // from it. 9007199254740993 is 2^53 + 1, which a number rounds to 9007199254740992, so it
    // travels as a tagged string.
    const wire = JSON.parse(JSON.stringify(encodeRow(row)));
    expect(wire.small).toBe(7);
    expect(wire.big).toEqual({ $bigint: '9007199254740993' });
    // The wire keeps no trace that 7 was a bigint, so small integers come back as plain numbers.
    expect(decodeRow(wire)).toEqual({ ...row, small: 7 });
  });

  it('binds flags as 1/0 like the browser engine and refuses what SQL cannot hold', () => {
    expect(encodeParams([true, false, undefined])).toEqual([1, 0, null]);
    expect(() => encodeParams([{ a: 1 }])).toThrow('Cannot bind a value of type object.');
  });
});
