// The browser build's updates through its service worker: a new build is fetched and kept aside while a tab
// runs the old one; it is offered, put in when the user installs it, and runs at the next start in any case.
import { notify } from '../notifications/notify';
import { platformServices } from '../notifications/services';
import { UPDATE_NOTICE_ID } from '../notifications/types';
import { translate } from '../texts';
import type { BuildInfo, WorkerMessage } from './precache';
import { onRequiredChange, setAvailable, UpdateState } from './state';

export const WORKER_URL = '/sw.js';
export const WEB_BUILD = 'web_build';
export const SALE_OPEN = 'Finish the open sale first, then install the update.';
export const BROWSER_INSTALL = 'Install the update from the TALVO pro installer.';
const ASK_MS = 2000;
const INSTALL_WAIT_MS = 30000;
const TAKE_OVER_MS = 3000;

/** What the page side needs of the browser; tests hand in fakes. */
export interface WebBuildEnv {
  container: ServiceWorkerContainer | null;
  reload(): void;
}

function pageEnv(): WebBuildEnv {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return { container: container ?? null, reload: () => location.reload() };
}

let env: WebBuildEnv | null = null;
let registration: ServiceWorkerRegistration | null = null;
let offered: ServiceWorker | null = null;
let swapping = false;
let saleOpen: () => boolean = () => false;
let stopRequired: (() => void) | null = null;

/** The till tells whether a sale is open: a new build never replaces the running one under it. */
export function holdUpdatesWhile(busy: () => boolean): void {
  saleOpen = busy;
}

function post(worker: ServiceWorker, message: WorkerMessage, ports: Transferable[] = []): void {
  worker.postMessage(message, ports);
}

function askBuild(worker: ServiceWorker): Promise<BuildInfo | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ASK_MS);
    channel.port1.onmessage = (e: MessageEvent<BuildInfo>) => {
      clearTimeout(timer);
      resolve(e.data);
    };
    post(worker, { type: 'build' }, [channel.port2]);
  });
}

/** Hands the page over to the waiting build: the page reloads once it has taken over. */
function swapIn(worker: ServiceWorker): void {
  if (swapping || !env?.container) return;
  swapping = true;
  const { container, reload } = env;
  container.addEventListener('controllerchange', () => reload(), { once: true });
  post(worker, { type: 'activate' });
}

async function offer(worker: ServiceWorker): Promise<void> {
  if (offered === worker) return;
  offered = worker;
  if (UpdateState.required) return swapIn(worker);
  const info = await askBuild(worker);
  const appVersion = platformServices().appVersion;
  const version = !info
    ? appVersion
    : info.version === appVersion
      ? `${info.version} (${info.build.slice(0, 6)})`
      : info.version;
  setAvailable({ version, kind: WEB_BUILD, url: '', sha256: '' });
  await notify({
    id: UPDATE_NOTICE_ID,
    title: `TALVO pro ${version}`,
    message: translate('A new version is available.'),
    type: 'info',
  }).catch(() => {});
}

function whenInstalled(worker: ServiceWorker | null): void {
  if (!worker) return;
  const settle = () => {
    // a first install has no page to replace: it simply starts serving
    if (worker.state === 'installed' && env?.container?.controller) void offer(worker);
  };
  worker.addEventListener('statechange', settle);
  settle();
}

/**
 * At start, before anything is open: a build left waiting while the last tab ran takes over now. True when
 * the page is about to reload on it, so the caller starts nothing.
 */
export async function takeWaitingBuild(given: WebBuildEnv = pageEnv()): Promise<boolean> {
  env = given;
  const container = given.container;
  if (!container?.controller) return false;
  const reg = await container.getRegistration('/').catch(() => undefined);
  if (!reg?.waiting) return false;
  registration = reg;
  const tookOver = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  swapIn(reg.waiting);
  // a build that never takes over (it failed, or went redundant) must not leave the page blank
  if (await tookOver) return true;
  swapping = false;
  return false;
}

/** Registers the worker and watches for new builds; a failure leaves the app as it would be without one. */
export async function registerWebBuild(given: WebBuildEnv = env ?? pageEnv()): Promise<void> {
  env = given;
  const container = given.container;
  if (!container) return;
  const reg = await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => null);
  if (!reg) return;
  registration = reg;
  const hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    // a build let in elsewhere (another tab, or the last one closing as this one opened) took this page over:
    // its files are no longer kept, so reload onto the new ones unless that would drop an open sale
    if (hadController && !swapping && !saleOpen()) given.reload();
  });
  reg.addEventListener('updatefound', () => whenInstalled(reg.installing));
  whenInstalled(reg.installing);
  whenInstalled(reg.waiting);
  // a mandatory update takes the new build as soon as there is one
  stopRequired ??= onRequiredChange((required) => {
    if (!required) return;
    if (registration?.waiting) swapIn(registration.waiting);
    else void checkWebBuild();
  });
}

/** Asks the server for a new build; never fails. */
export async function checkWebBuild(): Promise<void> {
  try {
    await registration?.update();
  } catch {
    // offline or the server is away: the next trigger tries again
  }
}

function installedWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const worker = reg.installing;
  if (!worker) return Promise.resolve(reg.waiting);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(reg.waiting), INSTALL_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installed' && worker.state !== 'redundant') return;
      clearTimeout(timer);
      resolve(reg.waiting);
    });
  });
}

/** Puts the new build in; the page reloads on it. A mandatory update goes in even with a sale open. */
export async function applyWebBuild(mandatory: boolean): Promise<void> {
  const reg = registration;
  if (!reg) throw new Error(BROWSER_INSTALL);
  if (!mandatory && saleOpen()) throw new Error(SALE_OPEN);
  let worker = reg.waiting;
  if (!worker) {
    await reg.update().catch(() => {});
    worker = await installedWorker(reg);
  }
  if (!worker) throw new Error(BROWSER_INSTALL);
  swapIn(worker);
}

/** For tests: a fresh page. */
export function resetWebBuild(): void {
  env = null;
  registration = null;
  offered = null;
  swapping = false;
  saleOpen = () => false;
  stopRequired?.();
  stopRequired = null;
}
