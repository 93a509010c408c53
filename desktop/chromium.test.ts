/*
 * Exercises the window arguments, the browser lookup, the display check and the data folder with
 * hand-made environments instead of the machine's own. One temporary folder serves as the whole
 * PATH, and a program faked there stays until afterAll removes it, so the steps of the lookup test
 * depend on their order.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, hasDisplay } from './chromium';
import { defaultDataDir } from './paths';

const bin = mkdtempSync(join(tmpdir(), 'talvo-bin-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
/**
 * The lookup asks just for execute permission, so an empty script with mode 0o755 passes for a
 * browser; nothing starts it.
 */
const fake = (name: string) => {
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  chmodSync(join(bin, name), 0o755);
  return join(bin, name);
};

describe('the app window', () => {
  it('opens in app mode on its own profile, without the sandbox only as root', () => {
    const args = chromiumArgs('http://127.0.0.1:5000', '/data/chromium-profile', false);
    expect(args).toContain('--app=http://127.0.0.1:5000');
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('http://127.0.0.1:5000', '/p', true)).toContain('--no-sandbox');
  });

  it('finds Chromium from the setting, else on PATH, else not at all', () => {
    const env = { PATH: bin };
    // Has to run before the first fake: the folder is still empty, so the built-in names all miss.
    expect(findChromium(undefined, env)).toBeNull();
    const onPath = fake('chromium-browser');
    expect(findChromium(undefined, env)).toBe(onPath);
    const chosen = fake('my-browser');
    expect(findChromium(chosen, env)).toBe(chosen);
    expect(findChromium('my-browser', env)).toBe(chosen);
    // An absolute setting that cannot be executed gives null and does not fall back, although
    // chromium-browser is on PATH by now.
    expect(findChromium(join(bin, 'missing'), env)).toBeNull();
  });

  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'win32', true],
  ] as const)('display with %o on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('keeps data in the setting, else in the per-user data folder', () => {
    expect(defaultDataDir({ TALVO_DATA_DIR: '/srv/talvo' }, 'linux')).toBe('/srv/talvo');
    expect(defaultDataDir({ XDG_DATA_HOME: '/home/u/.data' }, 'linux')).toBe('/home/u/.data/talvo-pro');
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toContain('TALVO pro');
  });
});
