// The portal window: a second Chromium app window on its own profile, so the portal's site gets no cookie or
// storage of the app. One at a time; opening another replaces it.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { findChromium, openAppWindow } from '../chromium';
import { textArg, type CommandTable } from './types';

export type WindowLauncher = (url: string, profileDir: string) => ChildProcess;

function defaultLauncher(): WindowLauncher {
  return (url, profileDir) => {
    const chromium = findChromium(process.env.TALVO_CHROMIUM);
    if (!chromium) throw new Error('No browser was found to open the portal in.');
    return openAppWindow(chromium, url, profileDir);
  };
}

export function portalCommands(launch: WindowLauncher = defaultLauncher()): CommandTable {
  let window: ChildProcess | null = null;
  const close = () => {
    if (window && window.exitCode === null && window.signalCode === null) window.kill();
    window = null;
  };
  return {
    portal_open(args, ctx) {
      const url = textArg(args, 'url', 4000);
      // the title is the page's own in an app window; checked so a caller's mistake shows
      textArg(args, 'title', 500);
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('The address is not valid.');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw new Error('The address is not valid.');
      close();
      const child = launch(parsed.href, join(ctx.dataDir, 'portal-profile'));
      window = child;
      child.on('exit', () => {
        if (window === child) window = null;
      });
      child.on('error', () => {
        if (window === child) window = null;
      });
      return null;
    },
    portal_close() {
      close();
      return null;
    },
  };
}
