// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, type UpdateRequiredState } from '../../sync';
import { configurePlatform } from '../notifications/services';
import type { WorkerMessage } from './precache';
import { bindUpdateSource, setRequired, UpdateState } from './state';
import {
  applyWebBuild,
  BROWSER_INSTALL,
  holdUpdatesWhile,
  registerWebBuild,
  resetWebBuild,
  SALE_OPEN,
  takeWaitingBuild,
  type WebBuildEnv,
} from './webBuild';

// Stand-ins for the browser's service-worker objects: events, states and the messages the page sends.
class FakeWorker extends EventTarget {
  /**
   * Message types in the order they were sent, so a test can tell a mere "build" question from an
   * "activate".
   */
  messages: WorkerMessage['type'][] = [];
  constructor(
    public state: string,
    private build = 'b2b2b2b2',
  ) {
    super();
  }
  postMessage(message: WorkerMessage, ports: MessagePort[] = []): void {
    this.messages.push(message.type);
    // Only "build" gets a reply, through the port the page passed along. "activate" is just
    // recorded: the takeover itself has to be played by calling takeOver().
    if (message.type === 'build') ports[0]?.postMessage({ build: this.build, version: '1.44.1' });
  }
  become(state: string): void {
    // The state must change before the event goes out, because the page's listener reads
    // worker.state when it fires.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = new FakeWorker('activated', 'b1b1b1b1');
  update = vi.fn(async () => {});
  /** The browser found a new build and is storing it. */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null;
  constructor(
    readonly registration: FakeRegistration,
    controlled = true,
  ) {
    super();
    // With controlled false there is no controller, as on a first visit, even though the
    // registration has an active worker.
    this.controller = controlled ? registration.active : null;
  }
  register = vi.fn(async () => this.registration);
  getRegistration = vi.fn(async () => this.registration);
  /** The waiting build took over (skipWaiting, or the last old tab went). */
  takeOver(): void {
    this.controller = this.registration.waiting ?? this.registration.active;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let reg: FakeRegistration;
let container: FakeContainer;
let reload: ReturnType<typeof vi.fn<() => void>>;

function page(controlled = true): WebBuildEnv {
  // Each call replaces the shared container, so takeOver() reaches the page made last; the
  // registration stays the one from beforeEach.
  container = new FakeContainer(reg, controlled);
  return { container: container as unknown as ServiceWorkerContainer, reload };
}

beforeEach(() => {
  // Binding mirrors the new source at once, which clears any required or available record the
  // previous test left in UpdateState.
  bindUpdateSource(observable<UpdateRequiredState>({ required: null, available: null }));
  configurePlatform({ appVersion: '1.44.1' });
  reg = new FakeRegistration();
  reload = vi.fn<() => void>();
});
// The module keeps its state between tests: a swap left marked as running would make the next
// swapIn return without posting anything.
afterEach(() => resetWebBuild());

describe('start', () => {
  it('lets a build that waited in before anything opens, and reloads on it', async () => {
    reg.waiting = new FakeWorker('installed');
    const taking = takeWaitingBuild(page());
    // Lets the registration lookup finish, so the controllerchange listeners are attached before
    // takeOver() fires the event.
    await flushPromises();
    expect(reg.waiting.messages).toEqual(['activate']);
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    expect(await taking).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starts normally when the waiting build never takes over', async () => {
    // Has to come before takeWaitingBuild, which sets its timeout with whatever setTimeout is in
    // place then.
    vi.useFakeTimers();
    try {
      reg.waiting = new FakeWorker('installed');
      const taking = takeWaitingBuild(page());
      // Matches TAKE_OVER_MS: at 3000 ms the wait resolves to false and the start goes on without
      // a reload.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await taking).toBe(false);
      expect(reload).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['nothing waits', false, true],
    ['a first visit (no worker in control yet)', true, false],
  ])('starts normally when %s', async (_case, waiting, controlled) => {
    // The first case stops at the missing waiting worker; the second has one but stops earlier, at
    // the missing controller.
    if (waiting) reg.waiting = new FakeWorker('installed');
    expect(await takeWaitingBuild(page(controlled))).toBe(false);
    expect(reg.waiting?.messages ?? []).toEqual([]);
  });
});

describe('a build found while the app runs', () => {
  async function running(): Promise<FakeWorker> {
    await registerWebBuild(page());
    const next = new FakeWorker('installing');
    // Must run while the worker is still "installing": the updatefound handler takes it from
    // reg.installing and starts listening for its state changes.
    reg.found(next);
    reg.installing = null;
    reg.waiting = next;
    next.become('installed');
    await flushPromises();
    return next;
  }

  it('is offered with its version, and never put in by itself', async () => {
    const next = await running();
    // The build's answer travels over a MessageChannel, so flushing promises may not be enough.
    // The answered version equals the app's own 1.44.1, so the first six characters of b2b2b2b2
    // are added to tell the two builds apart.
    await vi.waitFor(() =>
      expect(UpdateState.available).toMatchObject({ kind: 'web_build', version: '1.44.1 (b2b2b2)' }),
    );
    expect(next.messages).toEqual(['build']);
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes in when the user installs it, the page reloading onto it', async () => {
    const next = await running();
    await applyWebBuild(false);
    expect(next.messages).toContain('activate');
    container.takeOver();
    // Two listeners hear this event. The one from registerWebBuild holds back because a swap is
    // under way, and the one from swapIn reloads, which makes exactly one call.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits while a sale is open, unless the update is mandatory', async () => {
    const next = await running();
    holdUpdatesWhile(() => true);
    // The refusal comes before swapIn, so no swap is marked as started and the mandatory attempt
    // below can still go through.
    await expect(applyWebBuild(false)).rejects.toThrow(SALE_OPEN);
    expect(next.messages).not.toContain('activate');
    await applyWebBuild(true);
    expect(next.messages).toContain('activate');
  });

  it('goes in at once when the server makes the update mandatory', async () => {
    const next = await running();
    // Nothing is awaited before the check: the change has to run through the source and the
    // watcher set by registerWebBuild to the waiting worker synchronously.
    setRequired({ update_required: true, min_version: '1.45.0' });
    expect(next.messages).toContain('activate');
  });
});

describe('install with nothing new', () => {
  it('asks the server once more, then says there is nothing to install', async () => {
    await registerWebBuild(page());
    // The faked update() finds nothing, so no worker is installing or waiting afterwards and the
    // install is refused.
    await expect(applyWebBuild(false)).rejects.toThrow(BROWSER_INSTALL);
    expect(reg.update).toHaveBeenCalled();
  });

  it('fails plainly where the browser has no service worker', async () => {
    await registerWebBuild({ container: null, reload });
    // Without a container no registration is stored, and that is checked first, so even a
    // mandatory install ends here.
    await expect(applyWebBuild(true)).rejects.toThrow(BROWSER_INSTALL);
  });
});

it('reloads a page another tab handed to a new build, but never under an open sale', async () => {
  await registerWebBuild(page());
  // Set only after registering, so this build is never offered or swapped in by this page, and the
  // takeover counts as coming from elsewhere.
  reg.waiting = new FakeWorker('installed');
  container.takeOver();
  expect(reload).toHaveBeenCalledTimes(1);
  holdUpdatesWhile(() => true);
  // The listener is not a one-time one, so it hears this second takeover too; the open sale alone
  // keeps the count at 1.
  container.takeOver();
  expect(reload).toHaveBeenCalledTimes(1);
});
