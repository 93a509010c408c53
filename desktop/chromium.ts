// The app window: Chromium in app mode on its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to open: the setting when given (a path or a name on PATH), else the first Chromium on PATH. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const names = setting ? [setting] : NAMES;
  for (const name of names) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Whether a window can be shown here. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function openAppWindow(chromium: string, url: string, profileDir: string): ChildProcess {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return spawn(chromium, chromiumArgs(url, profileDir, asRoot), { stdio: 'ignore' });
}
