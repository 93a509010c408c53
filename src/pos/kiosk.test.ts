/*
 * Exercises the kiosk's PIN lock, its stored flag and its two screen timers on a till bed whose
 * tenant carries a PBKDF2 check of a known PIN. The clock is faked, so a minute's lock or a
 * two-minute idle wait passes by advancing it. The kiosk state is a module-level object shared by
 * the tests, so it is put back before each one, and the screen's timers are stopped after each.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kioskActive } from '../shell';
import { getSetting } from '../store';
import { addProduct, cart } from './cart';
import {
  checkAttendantPin,
  enterKiosk,
  kiosk,
  leaveKiosk,
  loadKiosk,
  lockSecondsLeft,
  NO_PIN_SET,
} from './kiosk';
import {
  KIOSK_DONE_MS,
  KIOSK_IDLE_MS,
  kioskScreen,
  paymentReceived,
  startKioskScreen,
  stopKioskScreen,
  tapProduct,
} from './kioskScreen';
import { product, tillBed, type TillBed } from './testing';

const PIN = '246813';
const salt = Buffer.from('kiosk-test-salt!').toString('base64');
/**
 * The salt and iteration count stated here must be the ones the hash is made with; if they differ,
 * the right PIN fails as well.
 */
const check = {
  kdf: 'PBKDF2-SHA256',
  iterations: 1000,
  salt,
  hash: pbkdf2Sync(PIN, Buffer.from(salt, 'base64'), 1000, 32, 'sha256').toString('base64'),
  length: PIN.length,
};

describe('kiosk mode', () => {
  let bed: TillBed;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    bed = await tillBed({ pos: { override_pin: true, override_pin_check: check } });
    Object.assign(kiosk, { active: false, failures: 0, lockedUntil: 0 });
  });
  afterEach(() => {
    // Comes before the real timers return, because pending handles belong to the fake clock.
    stopKioskScreen();
    vi.useRealTimers();
  });

  it('five wrong PINs lock entry for a minute; the sixth try, even right, is refused with the seconds left', async () => {
    await enterKiosk();
    for (let i = 0; i < 5; i++) expect(await checkAttendantPin('000000')).toBe(false);
    expect(lockSecondsLeft()).toBe(60);
    vi.advanceTimersByTime(20_500);
    expect(await leaveKiosk(PIN)).toBe(false);
    // 20.5 of the 60 seconds have passed; the 39.5 left are rounded up to 40.
    expect(lockSecondsLeft()).toBe(40);
    expect(kioskActive()).toBe(true);
    vi.advanceTimersByTime(40_000);
    expect(await leaveKiosk(PIN)).toBe(true);
    expect(kioskActive()).toBe(false);
    expect(await getSetting('kiosk_active', bed.store)).toBe('0');
  });

  it('survives a reload only while the tenant keeps its override PIN, and needs one to start', async () => {
    await enterKiosk();
    await loadKiosk();
    expect(kiosk.active).toBe(true);
    // The stored flag is still '1' here; it is the tenant's missing PIN that makes loadKiosk
    // switch the kiosk off.
    bed.profile.tenant = { id: 7, pos: { override_pin: null } };
    await loadKiosk();
    expect(kiosk.active).toBe(false);
    await expect(enterKiosk()).rejects.toThrow(NO_PIN_SET);
  });

  it('empties a walked-away order after two idle minutes, and leaves the done screen after eight seconds', async () => {
    await bed.store.execute(
      "INSERT INTO shifts (uuid, opened_at, opening_cash, local_updated_at) VALUES ('s-1', '2026-01-01T08:00:00Z', 0, '2026-01-01T08:00:00Z')",
    );
    startKioskScreen(() => {});
    const p = product({ price: 5 });
    for (let i = 0; i < 3; i++) tapProduct(p);
    expect(cart.lines[0].quantity).toBe(3);
    vi.advanceTimersByTime(KIOSK_IDLE_MS - 1);
    expect(cart.lines).toHaveLength(1);
    // The last tap restarted the wait, so the cart goes at exactly this millisecond and not one
    // sooner.
    vi.advanceTimersByTime(1);
    expect(cart.lines).toHaveLength(0);

    addProduct(p, 1);
    Object.assign(kioskScreen, { phase: 'pay', method: 'cash', received: 10, pin: PIN });
    await paymentReceived();
    expect(kioskScreen.error).toBe('');
    expect(kioskScreen.phase).toBe('done');
    expect(kioskScreen.receipt?.change).toBe(5);
    vi.advanceTimersByTime(KIOSK_DONE_MS);
    expect(kioskScreen.phase).toBe('shop');
    expect(kioskScreen.receipt).toBeNull();
  });
});
