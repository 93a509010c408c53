/*
 * Drives afterSignIn with a test store, a hand-moved clock and a fetch that rejects each request.
 * Each test sets UiState.profile first, because afterSignIn reads the user from there, then checks
 * the tab, the engine, the toasts or the stored rows. The session module's engine and its started
 * flag outlive a test, as does the database, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatformClock, stopNotifications, toasts } from '../platform';
import type { LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { configureSync } from '../sync';
import { afterSignIn, createSyncEngine } from './session';
import { UiState, type ShellProfile } from './state';
import { manualClock } from './testClock';

let store: LocalStore;
const clock = manualClock(Date.parse('2026-12-22T10:00:00Z'));

beforeAll(async () => {
  store = await openTestStore();
  // no server answers here: every per-user service fails and must be contained
  configureSync({ store, clock, fetch: async () => Promise.reject(new TypeError('fetch failed')) });
  setPlatformClock(clock as never);
});
afterAll(() => {
  stopNotifications();
  UiState.profile = null;
});

const owner = (epoch: number): ShellProfile => ({
  id: 7,
  role: 'owner',
  abilities: ['sync'],
  features: {},
  tenant: { id: 3, data_epoch: epoch },
});

describe('afterSignIn', () => {
  it('starts the sync engine once however often the user signs in, and resumes it each time', async () => {
    const engine = createSyncEngine(store);
    // The spies still call the real methods, so the halted flag checked below is the engine's own.
    const start = vi.spyOn(engine, 'start');
    const resume = vi.spyOn(engine, 'resume');
    UiState.profile = owner(1);
    await afterSignIn();
    engine.halt();
    UiState.profile = owner(1);
    await afterSignIn();
    // Holds only while this is the first test to sign in: the started flag is set once and not
    // reset between tests.
    expect(start).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(2);
    expect(engine.halted).toBe(false);
    expect(UiState.tab).toBe('dashboard');
  });

  it('syncs at once after a sign-in that follows a sign-out in the same run', async () => {
    // This engine replaces the first one, but the started flag is already set, so it gets resume
    // and kick(0) and no start.
    const engine = createSyncEngine(store);
    UiState.profile = owner(1);
    await afterSignIn();
    engine.halt();
    UiState.profile = owner(1);
    await afterSignIn();
    // every run ends by bumping the revision, so the lists query again
    const before = UiState.revision;
    // Timers on this clock fire only when it is moved; one millisecond covers the zero delay given
    // to kick. The run then finishes asynchronously, hence the polling.
    clock.advance(1);
    await vi.waitFor(() => expect(UiState.revision).toBeGreaterThan(before));
  });

  it('warns once the data epoch moved, after wiping the business data', async () => {
    await store.execute(
      "INSERT INTO notes (uuid, title, body, deleted, local_updated_at) VALUES ('n1', 'x', '', 0, '2026-01-01T00:00:00.000Z')",
    );
    // Empties the shared list in place, so an earlier toast cannot satisfy the check below.
    toasts.splice(0);
    // The same tenant 3 moves from epoch 1 to 2, which makes checkDataEpoch report a wipe.
    UiState.profile = owner(2);
    await afterSignIn();
    expect(toasts.map((t) => t.type)).toContain('warning');
    expect(await store.select('SELECT uuid FROM notes')).toEqual([]);
  });

  it('gives a web-only user the web portal and nothing else', async () => {
    UiState.profile = { id: 9, role: 'staff', abilities: [], features: {} };
    await afterSignIn();
    expect(UiState.tab).toBe('web');
    UiState.profile = { id: 10, role: 'partner', abilities: [], features: {} };
    await afterSignIn();
    expect(UiState.tab).toBe('partner');
  });

  it.each([
    ['sync', 'sync'],
    ['chat', 'dashboard'], // the owner's profile here has no chat feature
    [null, 'dashboard'],
  ])('a start at the address of %s shows %s', async (resumeTab, tab) => {
    UiState.profile = owner(2);
    await afterSignIn({ resumeTab });
    expect(UiState.tab).toBe(tab);
  });
});
