// Kiosk mode: the till as a self-checkout. Only the attendant's PIN (the manager override PIN) leaves it, and five
// wrong PINs in a row lock PIN entry for a minute. The flag survives a reload while the tenant keeps its PIN.
import { reactive } from 'vue';
import { setKioskActive } from '../shell';
import { getSetting, now, setSetting } from '../store';
import { checkOverridePin, type OverridePinCheck } from '../sync';
import { tillAccess } from './access';
import { tenant } from './cart';

export const KIOSK_MAX_FAILURES = 5;
export const KIOSK_LOCK_MS = 60_000;
export const NO_PIN_SET = 'Set a manager override PIN in Till settings first';

export const kiosk = reactive({ active: false, failures: 0, lockedUntil: 0 });

function pinCheck(): OverridePinCheck | null {
  const pos = (tenant.value.pos ?? {}) as {
    override_pin?: unknown;
    override_pin_check?: OverridePinCheck | null;
  };
  return pos.override_pin ? (pos.override_pin_check ?? null) : null;
}

function setActive(on: boolean): void {
  kiosk.active = on;
  setKioskActive(on);
}

/** How many digits make a PIN worth checking: six, or fewer when the tenant's own PIN is shorter. */
export function pinMinLength(): number {
  const n = pinCheck()?.length;
  return typeof n === 'number' && n > 0 ? Math.min(6, n) : 6;
}

export async function enterKiosk(): Promise<void> {
  if (!pinCheck()) throw new Error(NO_PIN_SET);
  setActive(true);
  kiosk.failures = 0;
  await setSetting('kiosk_active', '1', tillAccess().store);
}

export async function loadKiosk(): Promise<void> {
  const stored = await getSetting('kiosk_active', tillAccess().store);
  setActive(stored === '1' && !!pinCheck());
}

/** Seconds until PIN entry opens again; 0 when it is open. */
export function lockSecondsLeft(): number {
  return Math.max(0, Math.ceil((kiosk.lockedUntil - now()) / 1000));
}

export async function checkAttendantPin(pin: string): Promise<boolean> {
  if (lockSecondsLeft() > 0) return false;
  if (await checkOverridePin(pin, pinCheck())) {
    kiosk.failures = 0;
    return true;
  }
  kiosk.failures++;
  if (kiosk.failures >= KIOSK_MAX_FAILURES) {
    kiosk.lockedUntil = now() + KIOSK_LOCK_MS;
    kiosk.failures = 0;
  }
  return false;
}

export async function leaveKiosk(pin: string): Promise<boolean> {
  if (!(await checkAttendantPin(pin))) return false;
  setActive(false);
  await setSetting('kiosk_active', '0', tillAccess().store);
  return true;
}
