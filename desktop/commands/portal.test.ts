/*
 * Drives the portal commands with a fake launcher, so no browser starts. The launcher keeps the
 * windows it hands out in order, which lets the test tell the replaced window from the current
 * one.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { portalCommands } from './portal';
import type { HostContext } from './types';

const ctx = { dataDir: '/data' } as HostContext;

function fakeWindow() {
  const child = new EventEmitter() as EventEmitter & {
    exitCode: number | null;
    signalCode: null;
    kill: () => void;
  };
  child.exitCode = null;
  child.signalCode = null;
  // Acts like a process that ends at once: exitCode is set before the exit event goes out, so a
  // listener already sees the window as ended.
  child.kill = vi.fn(() => {
    child.exitCode = 0;
    child.emit('exit', 0);
  });
  return child;
}

describe('portal window', () => {
  it('opens one window on its own profile, replaces it on the next open, and closes it', () => {
    const windows: ReturnType<typeof fakeWindow>[] = [];
    const launch = vi.fn((_url: string, _profile: string) => {
      windows.push(fakeWindow());
      return windows.at(-1) as unknown as ChildProcess;
    });
    const table = portalCommands(launch);
    table.portal_open({ url: 'https://portal.example.test/a', title: 'Portal' }, ctx);
    // The profile folder comes from the context's dataDir, /data here.
    expect(launch).toHaveBeenCalledWith('https://portal.example.test/a', '/data/portal-profile');
    table.portal_open({ url: 'https://portal.example.test/b', title: 'Portal' }, ctx);
    expect(windows[0].kill).toHaveBeenCalled();
    table.portal_close({}, ctx);
    expect(windows[1].kill).toHaveBeenCalled();
    // closing with no window is harmless
    expect(table.portal_close({}, ctx)).toBeNull();
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s', (url) => {
    const launch = vi.fn();
    // portal_open throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => portalCommands(launch).portal_open({ url, title: 'x' }, ctx)).toThrow(
      'The address is not valid.',
    );
    expect(launch).not.toHaveBeenCalled();
  });
});
