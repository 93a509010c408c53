// The signed-in account: sign-in with an optional one-time code, password recovery, the stored profile and
// its refresh, company switching, the session check and the two ways a device signs out.
import {
  companyId,
  errorText,
  readJson,
  serverRequest,
  setCompanyId,
  setKnownPermissionsHash,
  setServerAddress,
} from './client';
import { syncServices } from './context';
import { type DeadLetterReason } from './entities';
import { checkDataEpoch } from './epoch';
import { AccountError, CompanySwitchError } from './errors';
import { observable, onSignal } from './observable';
import type { OverridePinCheck } from './overridePin';
import { readToken, writeToken } from './secrets';
import { readSetting, removeSetting, writeSetting } from './storeAccess';
import { newUuidV4 } from './uuid';
import { deviceNameValue } from '../bridges';
import { companySwitchWipe, currentStore, deviceId, signOutWipe, storedSecretKey } from '../store';

export interface Company {
  id: number;
  name: string;
  tenant_id: number | null;
}

export interface Tenant {
  id: number;
  data_epoch?: string | number | null;
  company_name?: string;
  currency?: string;
  currencies?: { code: string; symbol?: string; rate?: number; base?: boolean; default?: boolean }[];
  pos?: {
    allow_negative_stock?: boolean;
    /** true when the company has an override PIN; the PIN itself stays on the server */
    override_pin?: boolean | null;
    override_pin_check?: OverridePinCheck | null;
    void_alert_threshold?: number | null;
    daily_goal?: number | null;
  };
  pos_methods?: unknown;
  payment_methods?: unknown;
  loyalty?: unknown;
  [key: string]: unknown;
}

/** The signed-in user as the server describes it. */
export interface Profile {
  id: number;
  name: string;
  email: string;
  role: 'owner' | 'staff' | 'cashier' | 'partner' | (string & {});
  abilities: string[];
  features: Record<string, boolean>;
  permissions_hash?: string | null;
  company_id?: number | null;
  companies?: Company[];
  tenant?: Tenant | null;
  vertical?: { key: string; labels?: Record<string, string> } | null;
  [key: string]: unknown;
}

export interface SignInChallenge {
  challenge: string;
  message: string;
}

export type SignInResult = SignInChallenge | Profile;

export function isChallenge(result: SignInResult): result is SignInChallenge {
  return typeof (result as SignInChallenge).challenge === 'string' && !('id' in result);
}

export const DEFAULT_SIGNED_OUT = 'You were signed out. Sign in again to continue.';
export const SWITCH_OFFLINE = 'Connect to the internet to switch company.';
export const SWITCH_UNSENT =
  'Some changes made here are still waiting to be sent. Wait until everything is synced, then switch.';
export const SWITCH_STUCK = 'The company switch failed halfway. Restart the app.';
export const SWITCH_FAILED =
  'That company could not be opened: its plan may not include the app, or the connection dropped. Try again.';
const PERMISSIONS_UPDATED = 'Your permissions were updated.';
const DATA_RESET = 'Your business data was reset by the platform.';
const DATA_RESET_MESSAGE = 'This device downloads it again.';
const LOGOUT_WAIT_MS = 4000;
const LAST_LOGIN = 'last_login';
/** Sign-in, code and reset calls give up after this long: the user gets a message and another try. */
export const SIGN_IN_TIMEOUT_MS = 20000;

/** What the sign-in screen may pass to its calls: a signal that cancels the one in flight. */
export interface CallOptions {
  signal?: AbortSignal;
}
const SESSION_CHECK_MS = 60000;

/** What the account needs from the layers above it; the shell fills these in at boot. */
export interface AccountHooks {
  /** Halts the sync engine (both sign-outs, and while the company is being switched). */
  haltSync(): void;
  /** Lets the sync engine run again after a company switch that did not happen. */
  resumeSync(): void;
  /** Disconnects the realtime channel and stops the notification poll. */
  disconnectRealtime(): void;
  /** Starts them again after a company switch that did not happen. */
  reconnectRealtime(): Promise<void> | void;
  closePortal(): Promise<void> | void;
  /** Session storage, and local storage except the kept keys. */
  clearBrowserStorage(): Promise<void> | void;
  /** Empties the notification centre and the visible toasts. */
  clearNotifications(): void;
  /** The UI state's profile. */
  currentProfile(): Profile | null;
  setProfile(profile: Profile | null): void;
  bumpRevision(): void;
  toast(kind: 'info' | 'success' | 'warning' | 'error', title: string, message?: string): void;
  translate(key: string): string;
}

const hooks: AccountHooks = {
  haltSync: () => {},
  resumeSync: () => {},
  disconnectRealtime: () => {},
  reconnectRealtime: () => {},
  closePortal: () => {},
  clearBrowserStorage: () => {},
  clearNotifications: () => {},
  currentProfile: () => null,
  setProfile: () => {},
  bumpRevision: () => {},
  toast: () => {},
  translate: (key) => key,
};

export function setAccountHooks(changes: Partial<AccountHooks>): void {
  Object.assign(hooks, changes);
}

/** Shown by the sign-in screen after the server ended the session. */
export interface SignOutNotice {
  message: string;
  code: string;
}

export const signOutNotice = observable<SignOutNotice>({ message: '', code: '' });

export function clearSignOutNotice(): void {
  signOutNotice.set({ message: '', code: '' });
}

// -- changes left by a signed-out account -------------------------------------------------------------------

const OUTBOX_OWNER = 'outbox_owner';
/** Dead-letter reason of a change that another account made on this device. */
export const OTHER_ACCOUNT: DeadLetterReason = 'other_account';

interface OutboxOwner {
  user: number;
  /** the company the changes were made in, none when the device never chose one */
  company: number | null;
}

function parseOwner(text: string): OutboxOwner | null {
  const m = /^(\d+)@(\d*)$/.exec(text);
  return m ? { user: Number(m[1]), company: m[2] ? Number(m[2]) : null } : null;
}

/** Before a sign-out wipe: whose queued changes stay behind, and for which company's books. */
async function rememberOutboxOwner(): Promise<void> {
  const profile = hooks.currentProfile() ?? parseProfile(await readSetting('profile'));
  if (!profile || typeof profile.id !== 'number') return;
  const [row] = await currentStore().select<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  if (Number(row?.n ?? 0) === 0) return;
  const company = (await companyId()) ?? profile.company_id ?? null;
  await writeSetting(OUTBOX_OWNER, `${profile.id}@${company ?? ''}`);
}

/**
 * After a sign-in: changes the same account queued go to the company they were made in (the sign-in answer
 * always names the default one); changes of another account, or of a company this account no longer has,
 * are not sent into this one and wait in the failed-changes list, where the user resends or drops them.
 * Whether the device moved to the changes' company.
 */
async function settleLeftChanges(profile: Profile): Promise<boolean> {
  const text = await readSetting(OUTBOX_OWNER);
  if (text === null) return false;
  const owner = parseOwner(text);
  const theirs =
    owner?.company == null ||
    owner.company === profile.company_id ||
    (profile.companies ?? []).some((c) => c.id === owner.company);
  let moved = false;
  if (owner && owner.user === profile.id && theirs) {
    if (owner.company != null && owner.company !== profile.company_id) {
      await setCompanyId(owner.company);
      moved = true;
    }
  } else {
    const db = currentStore();
    const now = new Date(syncServices().clock.now()).toISOString();
    await db.transaction(async () => {
      await db.execute(
        `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
         SELECT op_id, entity, uuid, ?, json_object('status', 'rejected', 'reason', ?, 'owner', ?, 'action', action),
                ?, data_json
         FROM outbox ORDER BY seq`,
        [OTHER_ACCOUNT, OTHER_ACCOUNT, text, now],
      );
      await db.execute('DELETE FROM outbox');
    });
  }
  await removeSetting(OUTBOX_OWNER);
  return moved;
}

// -- sign-in ------------------------------------------------------------------------------------------------

/** The key the server gave this device at a sign-in; a device that has one is not locked out by others' guesses. */
const DEVICE_KEY = 'sign_in_device_key';

async function deviceKeyField(): Promise<{ device_key?: string }> {
  const key = await readSetting(DEVICE_KEY);
  return key ? { device_key: key } : {};
}

async function handleSignInAnswer(res: Response, body: Record<string, unknown>): Promise<Profile> {
  if (body.error_code === 'ACCOUNT_SUSPENDED') {
    throw new AccountError(typeof body.message === 'string' ? body.message : '', 'ACCOUNT_SUSPENDED');
  }
  if (!res.ok || typeof body.token !== 'string' || !body.token) throw new Error(errorText(body, res.status));
  const user = (body.user ?? null) as Profile | null;
  await writeToken(body.token);
  // kept across sign-outs: it makes this a device the account signed in on before
  if (typeof body.device_key === 'string' && body.device_key) await writeSetting(DEVICE_KEY, body.device_key);
  await writeSetting('profile', JSON.stringify(user));
  // moved to the queued changes' company: its own profile (tenant, epoch, rights), not the default's
  if (user && (await settleLeftChanges(user))) return (await refreshProfile()) ?? user;
  return user as Profile;
}

export async function signIn(
  address: string,
  login: string,
  password: string,
  call: CallOptions = {},
): Promise<SignInResult> {
  await setServerAddress(address);
  // kept through sign-out, so the next sign-in on this device starts with it
  await writeSetting(LAST_LOGIN, login.trim());
  const device = await deviceId(() => newUuidV4());
  const res = await serverRequest('/login', {
    method: 'POST',
    auth: false,
    signal: call.signal,
    timeoutMs: SIGN_IN_TIMEOUT_MS,
    body: JSON.stringify({
      email: login,
      password,
      device_name: `TALVO pro · ${deviceNameValue(syncServices().runMode())} · ${device.slice(-8)}`,
      ...(await deviceKeyField()),
    }),
  });
  const body = await readJson(res);
  if (res.status === 202 && body.otp_required === true) {
    return { challenge: String(body.challenge ?? ''), message: String(body.message ?? '') };
  }
  return handleSignInAnswer(res, body);
}

/** The login typed at the last sign-in on this device, or empty. */
export async function lastLogin(): Promise<string> {
  return (await readSetting(LAST_LOGIN)) ?? '';
}

export async function verifyCode(challenge: string, code: string, call: CallOptions = {}): Promise<Profile> {
  const res = await serverRequest('/login/otp', {
    method: 'POST',
    auth: false,
    signal: call.signal,
    timeoutMs: SIGN_IN_TIMEOUT_MS,
    body: JSON.stringify({ challenge, code: code.trim(), ...(await deviceKeyField()) }),
  });
  return handleSignInAnswer(res, await readJson(res));
}

function parseProfile(text: string | null): Profile | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as unknown;
    return p && typeof p === 'object' ? (p as Profile) : null;
  } catch {
    return null;
  }
}

/** The settings `storedProfile` reads where the secrets live in the settings too; a start reads them ahead. */
export const STORED_PROFILE_KEYS: readonly string[] = [storedSecretKey('token'), 'profile'];

export async function storedProfile(): Promise<Profile | null> {
  if (!(await readToken())) return null;
  return parseProfile(await readSetting('profile'));
}

export async function requestPasswordReset(
  address: string,
  email: string,
  call: CallOptions = {},
): Promise<string> {
  await setServerAddress(address);
  const res = await serverRequest('/password/forgot', {
    method: 'POST',
    auth: false,
    signal: call.signal,
    timeoutMs: SIGN_IN_TIMEOUT_MS,
    body: JSON.stringify({ email }),
  });
  const body = await readJson(res);
  if (!res.ok) throw new Error(errorText(body, res.status));
  return typeof body.message === 'string' ? body.message : '';
}

export async function resetPassword(
  email: string,
  code: string,
  password: string,
  call: CallOptions = {},
): Promise<void> {
  const res = await serverRequest('/password/reset', {
    method: 'POST',
    auth: false,
    signal: call.signal,
    timeoutMs: SIGN_IN_TIMEOUT_MS,
    body: JSON.stringify({ email, code, password, password_confirmation: password }),
  });
  if (res.ok) return;
  const body = await readJson(res);
  const errors =
    body.errors && typeof body.errors === 'object' ? (body.errors as Record<string, unknown>) : null;
  if (errors) {
    const messages = Object.values(errors).flatMap((list) =>
      Array.isArray(list) ? list.map(String) : [String(list)],
    );
    if (messages.length) throw new Error(messages.join(' '));
  }
  throw new Error(errorText(body, res.status));
}

/** The fresh profile from "/me", stored; none on any failure. */
export async function refreshProfile(): Promise<Profile | null> {
  try {
    const res = await serverRequest('/me');
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown>;
    const user = body?.user;
    if (!user || typeof user !== 'object') return null;
    await writeSetting('profile', JSON.stringify(user));
    return user as Profile;
  } catch {
    return null;
  }
}

// -- permissions --------------------------------------------------------------------------------------------

let permissionsWatched = false;

async function signedIn(): Promise<boolean> {
  return !!(await readToken().catch(() => null));
}

/**
 * After sign-in: take the profile's permissions hash, refresh the profile once, and (once per run) reload it
 * whenever the server announces changed permissions.
 */
export async function watchPermissions(profile: Profile): Promise<void> {
  setKnownPermissionsHash(profile.permissions_hash ?? null);
  if (!permissionsWatched) {
    permissionsWatched = true;
    onSignal('permissions-changed', () => void permissionsChanged());
  }
  const fresh = await refreshProfile();
  if (fresh && (await signedIn())) {
    hooks.setProfile(fresh);
    setKnownPermissionsHash(fresh.permissions_hash ?? null);
  }
}

async function permissionsChanged(): Promise<void> {
  const fresh = await refreshProfile();
  if (!fresh || !(await signedIn())) return;
  const before = JSON.stringify(hooks.currentProfile()?.features ?? null);
  hooks.setProfile(fresh);
  setKnownPermissionsHash(fresh.permissions_hash ?? null);
  hooks.bumpRevision();
  if (JSON.stringify(fresh.features ?? null) !== before) hooks.toast('info', PERMISSIONS_UPDATED);
}

// -- data epoch -------------------------------------------------------------------------------------------

/**
 * The server refused the device's data epoch: take the fresh profile (so the stored one agrees with the epoch
 * kept for its tenant) and, when its epoch is new, reset the local data once. Whether a wipe happened.
 */
export async function followDataEpoch(): Promise<boolean> {
  const fresh = await refreshProfile();
  if (!fresh || !(await signedIn())) return false;
  const wiped = await checkDataEpoch(fresh.tenant?.id, fresh.tenant?.data_epoch);
  hooks.setProfile(fresh);
  setKnownPermissionsHash(fresh.permissions_hash ?? null);
  if (wiped) hooks.toast('warning', DATA_RESET, DATA_RESET_MESSAGE);
  return wiped;
}

// -- company switch -----------------------------------------------------------------------------------------

/** Moves the device to another of the user's companies; the caller reloads the app afterwards. */
export async function switchCompany(id: number): Promise<void> {
  const db = currentStore();
  if (!syncServices().network.online()) throw new CompanySwitchError(SWITCH_OFFLINE);
  const [row] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  if (Number(row?.n ?? 0) > 0) throw new CompanySwitchError(SWITCH_UNSENT);
  const previous = await companyId();
  const previousProfile = await readSetting('profile');
  // a run still pulling the old company must not commit its pages around the wipe
  hooks.haltSync();
  try {
    await setCompanyId(id);
  } catch (err) {
    hooks.resumeSync();
    throw err;
  }
  const fresh = await refreshProfile();
  if (!fresh) {
    await restoreCompany(previous, previousProfile);
    hooks.resumeSync();
    throw new CompanySwitchError(SWITCH_FAILED);
  }
  // no poll may write the old company's notification cursor back after the wipe
  await quietly(() => hooks.disconnectRealtime());
  try {
    await companySwitchWipe();
  } catch {
    // the wipe rolled back: the old company's rows and cursor stand, so its id and profile must too
    await restoreCompany(previous, previousProfile);
    hooks.resumeSync();
    await quietly(() => hooks.reconnectRealtime());
    throw new CompanySwitchError(SWITCH_FAILED);
  }
}

/** Puts the old company back after a failed probe or wipe; when even that fails, the device must not sync. */
async function restoreCompany(previous: number | null, profile: string | null): Promise<void> {
  try {
    await setCompanyId(previous);
    if (profile === null) await removeSetting('profile');
    else await writeSetting('profile', profile);
  } catch (err) {
    throw new CompanySwitchError(SWITCH_STUCK, true, err);
  }
}

// -- sign-out -----------------------------------------------------------------------------------------------

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // each step of a sign-out stands alone
  }
}

/** The user's sign-out. */
export async function signOut(): Promise<void> {
  hooks.haltSync();
  await quietly(() => hooks.disconnectRealtime());
  await quietly(() => hooks.closePortal());
  const clock = syncServices().clock;
  let timer: unknown = null;
  await Promise.race([
    serverRequest('/logout', { method: 'POST' }).then(
      (res) => res.body?.cancel().catch(() => {}),
      () => {},
    ),
    new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, LOGOUT_WAIT_MS);
    }),
  ]);
  clock.clearTimeout(timer);
  await writeToken(null);
  await quietly(rememberOutboxOwner);
  await signOutWipe();
  await setCompanyId(null);
  await quietly(() => hooks.clearBrowserStorage());
  await quietly(() => hooks.clearNotifications());
  hooks.setProfile(null);
  clearSignOutNotice();
  hooks.bumpRevision();
}

/** The server's sign-out: the token is no longer accepted. Keeps the company and the browser storage. */
export async function endSession(message?: string, code?: string): Promise<void> {
  hooks.haltSync();
  await quietly(() => hooks.disconnectRealtime());
  await writeToken(null);
  await quietly(rememberOutboxOwner);
  await signOutWipe();
  signOutNotice.set({ message: message || hooks.translate(DEFAULT_SIGNED_OUT), code: code ?? '' });
  hooks.setProfile(null);
  hooks.bumpRevision();
}

// -- session check ------------------------------------------------------------------------------------------

let sessionCheck: Promise<void> | null = null;

/** Asks the server whether the token still holds; a 401 ends the session. One check at a time. */
export function checkSession(): Promise<void> {
  if (sessionCheck) return sessionCheck;
  sessionCheck = (async () => {
    try {
      if (!(await signedIn())) return;
      if (!syncServices().network.online()) return;
      const res = await serverRequest('/session/status', { method: 'POST', body: '{}' });
      if (res.status !== 401) {
        await res.body?.cancel().catch(() => {});
        return;
      }
      const body = await readJson(res);
      const code = typeof body.error_code === 'string' && body.error_code ? body.error_code : '';
      await endSession(code && typeof body.message === 'string' ? body.message : undefined, code);
    } catch {
      // a failed check changes nothing
    } finally {
      sessionCheck = null;
    }
  })();
  return sessionCheck;
}

let sessionTimer: unknown = null;
let sessionTriggersOn = false;

/** After sign-in: check now, every minute, and when the device comes online, the app shows or "access-check". */
export function startSessionChecks(): void {
  const { clock, network } = syncServices();
  if (sessionTimer != null) clock.clearInterval(sessionTimer);
  sessionTimer = clock.setInterval(() => void checkSession(), SESSION_CHECK_MS);
  if (!sessionTriggersOn) {
    sessionTriggersOn = true;
    network.subscribe((event) => {
      if (event === 'online' || event === 'visible') void checkSession();
    });
    onSignal('access-check', () => void checkSession());
  }
  void checkSession();
}
