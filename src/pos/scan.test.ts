// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { storeCardHash } from '../../server/seed';
import { findStoreCard, storeCardToken } from './cards';
import { tillKeyAction, type TillKeySituation } from './keys';
import { articleMatchesSku, resolveCode, weighedCode } from './scan';
import { SCAN_EVENT, startScanner } from './scanner';
import { product, tillBed } from './testing';

describe('weighed-article codes', () => {
  // In 2000123012346 the first twelve digits, weighted 1, 3, 1, 3 and so on, add up to 34, so the
  // check digit is 10 - 4 = 6. Digits 3 to 7 give 00123 and digits 8 to 12 give 01234, read as
  // 1234. 2000123000008 has a right check digit (sum 12, digit 8), so its zero value alone rejects
  // it.
  it.each([
    ['2000123012346', { article: '00123', value: 1234 }],
    ['2000123012347', null], // wrong check digit
    ['2000123000008', null], // value 0
    ['1000123012346', null], // not a scale code
    ['200012301234', null],
  ])('%s reads as %j', (code, expected) => {
    expect(weighedCode(code)).toEqual(expected);
  });

  // Leading zeros go from both sides and the SKU is trimmed, so 00123 and ' 0123 ' both compare as
  // 123. A letter in the SKU fails the digits test, and null counts as an empty text, which fails
  // it too.
  it.each([
    ['00123', '123', true],
    ['00123', ' 0123 ', true],
    ['00123', '124', false],
    ['00123', '12a3', false],
    ['00123', null, false],
  ])('article %s against SKU %j: %s', (article, sku, expected) => {
    expect(articleMatchesSku(article, sku)).toBe(expected);
  });
});

describe('resolving a code', () => {
  const tea = product({ sku: 'TEA-1', box_pieces: 12, box_barcode: '6240000000017' });
  const cheese = product({ sku: '123' });
  const list = [tea, cheese];

  // resolveCode lower-cases the SKU but not the code, so callers pass lower case, as here. Article
  // 00123 matches SKU 123, and its 1234 becomes 1234 / 1000 = 1.234.
  it.each([
    ['tea-1', tea, 'piece', 1],
    ['6240000000017', tea, 'box', 1],
    ['2000123012346', cheese, 'piece', 1.234],
  ])('%s gives %#', (code, p, unit, quantity) => {
    expect(resolveCode(code, list)).toEqual({ product: p, unit, quantity });
  });

  it('prefers a SKU over a box barcode, and takes the only product only for typed text', () => {
    // clash is second in the list and still wins, since the SKU search covers the whole list
    // before box barcodes are tried.
    const clash = product({ sku: '6240000000017' });
    expect(resolveCode('6240000000017', [tea, clash])?.product).toBe(clash);
    expect(resolveCode('milk', [tea])).toBeNull();
    expect(resolveCode('milk', [tea], true)).toMatchObject({ product: tea, unit: 'piece' });
    expect(resolveCode('2000123012347', list)).toBeNull();
  });
});

describe('the barcode scanner', () => {
  // Plays a code and Enter into a fresh scanner on a made-up clock that moves gapMs before each
  // key. Events are raised synchronously, so got is complete when the loop ends. Without stop()
  // the scanner would keep listening on the shared window and raise extra events in later runs.
  function typeCode(code: string, gapMs: number, extra: Partial<KeyboardEventInit> = {}): string[] {
    let clock = 0;
    const got: string[] = [];
    const listen = (e: Event) => got.push((e as CustomEvent<string>).detail);
    window.addEventListener(SCAN_EVENT, listen);
    const stop = startScanner(window, () => clock);
    for (const key of [...code, 'Enter']) {
      clock += gapMs;
      window.dispatchEvent(new KeyboardEvent('keydown', { key, ...extra }));
    }
    stop();
    window.removeEventListener(SCAN_EVENT, listen);
    return got;
  }

  // At 40 ms a key the gap is over 30, so each digit replaces the buffer and Enter finds just '7',
  // below the minimum length of 3.
  it.each([
    ['6240000000017', 10, ['6240000000017']],
    ['6240000000017', 40, []],
    ['ab', 10, []],
  ])('%s at %s ms a key raises %j', (code, gap, expected) => {
    expect(typeCode(code, gap)).toEqual(expected);
  });

  it('ignores keys held with Ctrl and starts again after a pause', () => {
    expect(typeCode('abcd', 10, { ctrlKey: true })).toEqual([]);
    let clock = 0;
    const got: string[] = [];
    const listen = (e: Event) => got.push((e as CustomEvent<string>).detail);
    window.addEventListener(SCAN_EVENT, listen);
    const stop = startScanner(window, () => clock);
    const press = (key: string, at: number) => {
      clock = at;
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    };
    // x is lost because 1 comes 500 ms later and starts the buffer anew; 2 and 3 follow at 10 ms
    // and are appended.
    press('x', 0);
    press('1', 500);
    press('2', 510);
    press('3', 520);
    press('Enter', 530);
    stop();
    window.removeEventListener(SCAN_EVENT, listen);
    expect(got).toEqual(['123']);
  });
});

describe('store cards', () => {
  it('makes the same token as the company server, whatever spaces and hyphens the reader types', async () => {
    expect(await storeCardToken(3, '04-a1 b2-c3')).toBe(storeCardHash(3, '04A1B2C3'));
    expect(await storeCardToken(3, 'ab-c')).toBeNull();
    expect(await storeCardToken(3, 'x'.repeat(33))).toBeNull();
  });

  it('finds the customer holding the card', async () => {
    const bed = await tillBed();
    // The customer's row holds a hash made with company number 7 and not the card number, so the
    // same card looked up under 8 finds nobody.
    const card = {
      uuid: 'k-1',
      hash: storeCardHash(7, 'CARD0042'),
      status: 'active',
      last4: '0042',
      offline_limit: 25,
    };
    await bed.store.execute(
      "INSERT INTO clients (uuid, name, wallet_balance, loyalty_points, wallet_cards, dirty, deleted, local_updated_at) VALUES ('c-1', 'Huda', 80, 3, ?, 0, 0, 'x')",
      [JSON.stringify([card])],
    );
    const found = await findStoreCard(bed.store, 7, 'card 0042');
    expect(found).toMatchObject({ client: { uuid: 'c-1', name: 'Huda', wallet_balance: 80 }, card });
    expect(await findStoreCard(bed.store, 8, 'CARD0042')).toBeNull();
  });
});

describe('till keys', () => {
  const idle: TillKeySituation = {
    receiptShown: false,
    panelOpen: false,
    searchText: '',
    hasLines: true,
    inField: false,
  };
  const key = (
    k: string,
    code = '',
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {},
  ) => ({
    key: k,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });

  // Each row changes a few fields of idle. The two rows with Arabic letters match by the physical
  // key (KeyB, KeyN), so the shortcuts work on any layout. The Escape rows show its order: close
  // the panel, clear the search, ask about cancelling a cart with lines, else focus the scan
  // field.
  it.each([
    [key('F12'), { receiptShown: true }, 'swallow'],
    [key('Enter'), { receiptShown: true }, 'new-sale'],
    [key('F12'), {}, 'charge'],
    [key('Enter', 'Enter', { ctrlKey: true }), {}, 'charge'],
    [key('F12'), { panelOpen: true }, 'swallow'],
    [key('F8'), {}, 'hold'],
    [key('F7'), {}, 'previous'],
    [key('F4'), {}, 'focus-scan'],
    [key('ب', 'KeyB', { ctrlKey: true }), {}, 'focus-scan'],
    [key('ى', 'KeyN', { altKey: true }), {}, 'new-sale-hold'],
    [key('Escape'), { panelOpen: true }, 'close-panel'],
    [key('Escape'), { searchText: 'te' }, 'clear-search'],
    [key('Escape'), {}, 'ask-cancel'],
    [key('Escape'), { hasLines: false }, 'focus-scan'],
    [key('a', 'KeyA'), {}, 'type-into-scan'],
    [key('a', 'KeyA'), { inField: true }, null],
    [key('a', 'KeyA'), { panelOpen: true }, null],
  ])('%j with %j gives %s', (k, situation, expected) => {
    expect(tillKeyAction(k, { ...idle, ...situation })).toBe(expected);
  });
});
