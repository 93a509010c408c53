// The one request path to the company server, and the server-wide states it turns answers into.
import { platformTag } from '../bridges';
import { syncServices, type Clock } from './context';
import {
  MaintenanceError,
  RequestCancelledError,
  RequestTimeoutError,
  UpdateRequiredError,
  markCrossOriginRefusal,
  markNetworkError,
} from './errors';
import { observable, raiseSignal } from './observable';
import { readSetting, removeSetting, writeSetting } from './storeAccess';
import { readToken } from './secrets';
import { currentStore, type LocalStore } from '../store';

export const APP_VERSION = '1.44.1';
export const API_PATH = '/mobile/v2';
const MAINTENANCE_CHECK_MS = 30000;

type BuildEnv = { VITE_SERVER_URL?: string; VITE_LEGACY_SERVER_URL?: string };
const buildEnv: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

/** The build's default server; a local build without one talks to the server that served the page. */
export function defaultServerAddress(): string {
  const configured = (buildEnv.VITE_SERVER_URL ?? '').trim();
  if (configured) return configured;
  const origin = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (origin?.origin && /^https?:$/.test(origin.protocol ?? '')) return origin.origin;
  return '';
}

function legacyHost(): string {
  return (buildEnv.VITE_LEGACY_SERVER_URL ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/$/, '');
}

/** True when the stored text is exactly the legacy server (http or https, at most one trailing "/"). */
export function isLegacyAddress(stored: string, host: string = legacyHost()): boolean {
  if (!host) return false;
  const s = stored.trim().toLowerCase();
  return [`http://${host}`, `https://${host}`, `http://${host}/`, `https://${host}/`].includes(s);
}

// read once per store: every request needs it, and a read waits behind whatever the store is writing (a pull's
// next page would wait for the page before it)
let addressCache: { store: LocalStore; stored: string | null } | null = null;

export async function serverAddress(): Promise<string> {
  const store = currentStore();
  let stored: string | null;
  if (addressCache?.store === store) stored = addressCache.stored;
  else {
    stored = await readSetting('server_url');
    // unless an address was set meanwhile
    if (addressCache?.store !== store) addressCache = { store, stored };
  }
  if (stored == null || isLegacyAddress(stored)) return defaultServerAddress();
  return stored;
}

export async function apiBase(): Promise<string> {
  return (await serverAddress()).replace(/\/+$/, '') + API_PATH;
}

export async function setServerAddress(address: string): Promise<void> {
  await writeSetting('server_url', address.trim());
  addressCache = { store: currentStore(), stored: address.trim() };
}

// -- company id, read once per run --------------------------------------------------------------------------

let companyIdCache: number | null | undefined;

export async function companyId(): Promise<number | null> {
  if (companyIdCache === undefined) {
    const n = Number(await readSetting('company_id'));
    companyIdCache = Number.isFinite(n) && n !== 0 ? n : null;
  }
  return companyIdCache;
}

/** Writes the selected company (none deletes the key) and the cache together. */
export async function setCompanyId(id: number | null): Promise<void> {
  if (id == null) await removeSetting('company_id');
  else await writeSetting('company_id', String(id));
  companyIdCache = id;
}

/** Forgets the cached value (a new run, or a test starting over). */
export function resetCompanyIdCache(): void {
  companyIdCache = undefined;
}

// -- permissions hash ---------------------------------------------------------------------------------------

let knownPermissionsHash: string | null = null;

export function setKnownPermissionsHash(hash: string | null | undefined): void {
  knownPermissionsHash = hash ?? null;
}

// -- maintenance and mandatory update -----------------------------------------------------------------------

export interface MaintenanceState {
  active: boolean;
  message: string;
  checkedAt: number;
}

export const maintenance = observable<MaintenanceState>({ active: false, message: '', checkedAt: 0 });
// the handle with the clock that made it, so it is cleared there even if the services changed since
let maintenanceTimer: { clock: Clock; handle: unknown } | null = null;

export function enterMaintenance(message?: string | null): void {
  maintenance.set({ ...maintenance.get(), active: true, message: message ?? '' });
  if (maintenanceTimer == null) {
    const clock = syncServices().clock;
    maintenanceTimer = {
      clock,
      handle: clock.setInterval(() => void checkMaintenance(), MAINTENANCE_CHECK_MS),
    };
  }
}

export function leaveMaintenance(): void {
  if (maintenanceTimer != null) maintenanceTimer.clock.clearInterval(maintenanceTimer.handle);
  maintenanceTimer = null;
  maintenance.set({ ...maintenance.get(), active: false, message: '' });
}

export interface UpdateRequiredState {
  /** The server's mandatory-update answer, or none. */
  required: Record<string, unknown> | null;
  available: Record<string, unknown> | null;
}

export const updateRequired = observable<UpdateRequiredState>({ required: null, available: null });

export function setUpdateRequired(required: Record<string, unknown> | null): void {
  updateRequired.set({ ...updateRequired.get(), required });
}

export function setUpdateAvailable(available: Record<string, unknown> | null): void {
  updateRequired.set({ ...updateRequired.get(), available });
}

function currentPlatformTag(): string {
  return platformTag(syncServices().runMode());
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export interface RequestOptions {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
  /** false for the calls made before a token exists (sign-in, code, password recovery) */
  auth?: boolean;
  /** Stops the request (the user cancelled); it fails with the cancelled kind. */
  signal?: AbortSignal;
  /** Gives up after this long without an answer; it fails with the timeout kind. */
  timeoutMs?: number;
  /** Called as the request leaves, once every read it needed (token, company, address) is done. */
  leaving?: () => void;
}

const PROBE_MS = 3000;

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

/**
 * After a failed request to another origin: an opaque answer to a plain probe means the server is there and the
 * browser refused its answer to this page (cross-origin), which no check of the connection will mend.
 */
async function refusedAcrossOrigins(url: string): Promise<boolean> {
  const origin = pageOrigin();
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (!origin || target.origin === origin) return false;
  const clock = syncServices().clock;
  let timer: unknown = null;
  const late = new Promise<boolean>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), PROBE_MS);
  });
  const probe = syncServices()
    .fetch(target.origin + '/api/status', { mode: 'no-cors', cache: 'no-store' })
    .then(
      () => true,
      () => false,
    );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The platform's fetch, stopped by the caller's signal or the time limit, each failing with its own kind. */
async function send(url: string, init: RequestInit, options: RequestOptions): Promise<Response> {
  const clock = syncServices().clock;
  const controller = new AbortController();
  let why: 'timeout' | 'cancelled' | null = null;
  let stop: (e: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  const abort = (reason: 'timeout' | 'cancelled') => {
    if (why) return;
    why = reason;
    controller.abort();
    stop(reason === 'timeout' ? new RequestTimeoutError() : new RequestCancelledError());
  };
  const onCancel = () => abort('cancelled');
  if (options.signal?.aborted) throw new RequestCancelledError();
  options.signal?.addEventListener('abort', onCancel);
  const timer = options.timeoutMs ? clock.setTimeout(() => abort('timeout'), options.timeoutMs) : null;
  try {
    // raced as well: a platform fetch that ignores the signal still gives up
    return await Promise.race([syncServices().fetch(url, { ...init, signal: controller.signal }), stopped]);
  } catch (e) {
    if (why === 'timeout') throw new RequestTimeoutError();
    if (why === 'cancelled') throw new RequestCancelledError();
    if (await refusedAcrossOrigins(url)) throw markNetworkError(markCrossOriginRefusal(e));
    throw markNetworkError(e);
  } finally {
    if (timer != null) clock.clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCancel);
  }
}

/** Sends one API request; returns the raw response except for maintenance and a mandatory update. */
export async function serverRequest(path: string, options: RequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
  headers['Accept'] = 'application/json';
  headers['X-App-Platform'] = currentPlatformTag();
  headers['X-App-Version'] = APP_VERSION;
  const isForm = typeof FormData !== 'undefined' && options.body instanceof FormData;
  if (options.body != null && !isForm && !has('Content-Type')) headers['Content-Type'] = 'application/json';
  if (options.auth !== false) {
    const token = await readToken();
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const company = await companyId();
    if (company != null) headers['X-Company-Id'] = String(company);
  }

  const url = (await apiBase()) + path;
  options.leaving?.();
  const res = await send(url, { method: options.method ?? 'GET', headers, body: options.body }, options);

  const hash = res.headers.get('X-Permissions-Hash');
  if (hash != null && knownPermissionsHash != null && hash !== knownPermissionsHash) {
    knownPermissionsHash = hash;
    raiseSignal('permissions-changed');
  }

  if (res.status === 503) {
    const body = asRecord(parseJson(await res.clone().text()));
    if (body?.error_code === 'MAINTENANCE') {
      enterMaintenance(typeof body.message === 'string' ? body.message : '');
      throw new MaintenanceError();
    }
  }
  if (res.status === 426) {
    setUpdateRequired(asRecord(parseJson(await res.text())) ?? {});
    throw new UpdateRequiredError();
  }
  return res;
}

/** Asks the server's status probe (outside the API) whether maintenance is on. */
export async function checkMaintenance(): Promise<boolean> {
  const address = (await serverAddress().catch(() => '')).replace(/\/+$/, '');
  if (!address) return maintenance.get().active;
  try {
    const res = await syncServices().fetch(address + '/api/status', {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
    const body = asRecord(parseJson(await res.text()));
    maintenance.set({ ...maintenance.get(), checkedAt: syncServices().clock.now() });
    if (body?.maintenance === true) {
      enterMaintenance(typeof body.message === 'string' ? body.message : '');
    } else if (res.ok && body) {
      leaveMaintenance();
    }
  } catch {
    // an unreachable probe changes nothing
  }
  return maintenance.get().active;
}

/** Whether version a is older than version b, by the first three numbers of "x.y.z-suffix". */
export function isOlderVersion(a: string, b: string): boolean {
  const pieces = (v: string) => {
    const p = String(v ?? '').split(/[.-]/);
    return [0, 1, 2].map((i) => Number(p[i] ?? 0) || 0);
  };
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] < pb[i];
  return false;
}

/** The error text of a failed answer: the server's message, else "HTTP " and the status. */
export function errorText(body: unknown, status: number): string {
  const msg = asRecord(body)?.message;
  return typeof msg === 'string' && msg ? msg : `HTTP ${status}`;
}

export async function readJson(res: Response): Promise<Record<string, unknown>> {
  return asRecord(parseJson(await res.text().catch(() => ''))) ?? {};
}
