// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { getSetting, type LocalStore } from '../../store';
import { openTestStore } from '../../store/testing';
import { loadLockState, LockState, togglePrivacy } from './privacy';

/**
 * Reads the class off the page itself, so a case can compare it with the record.
 */
const root = () => document.documentElement.classList.contains('privacy');

describe('privacy mode', () => {
  let store: LocalStore;
  beforeEach(async () => {
    store = await openTestStore();
    // The record and the page outlive a case, unlike the store, so both are put back by hand.
    LockState.privacy = false;
    document.documentElement.className = '';
  });

  it('toggles the page class at once and keeps the choice for the next start', async () => {
    await togglePrivacy(store);
    expect([LockState.privacy, root(), await getSetting('privacy_mode', store)]).toEqual([true, true, '1']);

    // a restart: the record starts off, the boot step reads the stored mode back onto the page
    LockState.privacy = false;
    // Undone by hand because a second `togglePrivacy` would also store "0", leaving nothing to
    // read back.
    document.documentElement.classList.remove('privacy');
    await loadLockState(store);
    expect([LockState.privacy, root()]).toEqual([true, true]);

    await togglePrivacy(store);
    expect([LockState.privacy, root(), await getSetting('privacy_mode', store)]).toEqual([false, false, '0']);
  });

  it('starts with amounts shown when nothing was stored', async () => {
    // A leftover class shows that the load also removes it: nothing stored is not "1", so the mode
    // is off.
    document.documentElement.classList.add('privacy');
    await loadLockState(store);
    expect([LockState.privacy, root()]).toEqual([false, false]);
  });
});
