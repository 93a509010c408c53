// The desktop host's command line: `npm run desktop` builds the app and runs this.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { findChromium, hasDisplay, openAppWindow } from './chromium';
import { commandTable } from './commands/index';
import { startDesktopHost, type DesktopHost } from './host';
import { defaultDataDir } from './paths';
import type { SecretBackend } from './secrets';
import { compareVersions, installedApp, updateCommands } from './update';

const DEFAULT_SERVER = 'http://127.0.0.1:8080';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    static: { type: 'string' },
    port: { type: 'string' },
    chromium: { type: 'string' },
    secrets: { type: 'string' },
    'no-window': { type: 'boolean' },
    server: { type: 'string' },
  },
});

const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
const staticDir = resolve(values.static ?? 'dist');
const port = values.port ? Number(values.port) : 0;
const backend = (values.secrets ?? process.env.TALVO_SECRETS ?? 'auto') as SecretBackend;
if (!['auto', 'keyring', 'file'].includes(backend)) {
  console.error(`--secrets must be auto, keyring or file, not "${backend}".`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}".`);
  process.exit(2);
}
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error(`No built app in ${staticDir}: run "npm run build" first.`);
  process.exit(1);
}

// one host per data folder: two would share the database file and the window profile
const marker = join(dataDir, 'host.pid');
if (existsSync(marker)) {
  const pid = Number(readFileSync(marker, 'utf8'));
  let alive: boolean;
  try {
    alive = Number.isInteger(pid) && pid > 0 && pid !== process.pid && process.kill(pid, 0);
  } catch {
    alive = false;
  }
  if (alive) {
    console.error(`TALVO pro is already running on this data folder (process ${pid}).`);
    process.exit(1);
  }
}

// the company server: the flag, else the one used last time, else a server started here with `npm start`
const serverFile = join(dataDir, 'server.txt');
const given = values.server ?? process.env.TALVO_SERVER;
const serverUrl = (
  given ?? (existsSync(serverFile) ? readFileSync(serverFile, 'utf8') : DEFAULT_SERVER)
).trim();
try {
  if (!/^https?:$/.test(new URL(serverUrl).protocol)) throw new Error('scheme');
} catch {
  console.error(`--server must be an http or https address, not "${serverUrl}".`);
  process.exit(2);
}

// an update installed into the data folder runs instead of the bundled build, unless the bundle is newer
const bundledVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const installed = installedApp(dataDir);
const useInstalled = installed !== null && compareVersions(installed.version, bundledVersion) >= 0;
let appVersion = useInstalled ? installed.version : bundledVersion;

let host: DesktopHost | null = null;
const commands = {
  ...commandTable,
  ...updateCommands({
    dataDir,
    currentVersion: () => appVersion,
    // the page reaches the company server through the host's origin; the host itself goes straight to it
    resolve: (url) =>
      host && url.startsWith(host.url + '/')
        ? serverUrl.replace(/\/+$/, '') + url.slice(host.url.length)
        : url,
    onInstalled(dir, version) {
      appVersion = version;
      host?.serveApp(dir);
      host?.emit('app-reload', {});
    },
  }),
};
host = await startDesktopHost({
  dataDir,
  staticDir: useInstalled ? installed.dir : staticDir,
  port,
  secretBackend: backend,
  serverUrl,
  commands,
});
writeFileSync(marker, String(process.pid));
if (given) writeFileSync(serverFile, serverUrl + '\n');
console.log(`TALVO pro desktop host on ${host.url} · data ${dataDir} · secrets: ${host.secrets.description}`);
console.log(
  `  company server ${serverUrl}${given ? ' (remembered for the next start)' : ''}; change it with --server URL`,
);

let stopping = false;
let appWindow: ChildProcess | null = null;
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  // a window left open would talk to a host that is gone
  if (appWindow && appWindow.exitCode === null) appWindow.kill();
  await host?.close();
  rmSync(marker, { force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const chromium = findChromium(values.chromium ?? process.env.TALVO_CHROMIUM);
if (values['no-window']) {
  console.log(`No window (--no-window): open ${host.launchUrl} in Chromium (once); press Ctrl+C to stop.`);
} else if (!hasDisplay()) {
  console.log(`No display: open ${host.launchUrl} in Chromium (once); press Ctrl+C to stop.`);
} else if (!chromium) {
  console.log(
    `Chromium not found (set --chromium or TALVO_CHROMIUM): open ${host.launchUrl} (once); press Ctrl+C to stop.`,
  );
} else {
  appWindow = openAppWindow(chromium, host.launchUrl, join(dataDir, 'chromium-profile'));
  // closing the window ends the app
  appWindow.on('exit', () => void stop());
  appWindow.on('error', (err) => {
    console.error(`Could not start ${chromium}: ${err.message}`);
    void stop(1);
  });
}
