// Desktop updates: ask the company server for a newer build, download it with progress, check its SHA-256, unpack
// it beside the running one and switch with one rename of a small pointer file. Until that rename the old app is
// the app, so a failure or a kill at any earlier point leaves it as it was.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { textArg, type CommandTable, type HostContext } from './commands/types';
import { extractTarGz } from './tarball';

export const UPDATE_MESSAGES = {
  badAnswer: 'The update server gave an answer that is not an update.',
  noChecksum: 'The update has no checksum, so it was not installed.',
  damaged: 'The downloaded update is damaged. Nothing was changed.',
  unreachable: 'The update could not be downloaded.',
} as const;

/** The installed build the pointer names, if any. */
export interface InstalledApp {
  version: string;
  /** Folder name under `<data>/app`. */
  folder: string;
}

const appRoot = (dataDir: string) => join(dataDir, 'app');
const pointerFile = (dataDir: string) => join(appRoot(dataDir), 'current.json');

export function installedApp(dataDir: string): (InstalledApp & { dir: string }) | null {
  try {
    const record = JSON.parse(readFileSync(pointerFile(dataDir), 'utf8')) as InstalledApp;
    if (typeof record.version !== 'string' || typeof record.folder !== 'string') return null;
    if (!/^[\w.-]+$/.test(record.folder)) return null;
    const dir = join(appRoot(dataDir), record.folder);
    return existsSync(join(dir, 'index.html')) ? { ...record, dir } : null;
  } catch {
    return null;
  }
}

/** -1, 0 or 1 comparing dotted numeric versions ("1.10.0" above "1.9.3"); a suffix is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split(/[.+-]/)
      .slice(0, 3)
      .map((p) => parseInt(p, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0) ? -1 : 1;
  return 0;
}

function writeDurably(file: string, data: string | Uint8Array): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Called between the steps of an install; a test stops the process there. */
export type InstallStep = 'downloaded' | 'unpacked' | 'staged' | 'pointer-written';

/** Unpacks a verified build and makes it current with one rename. Returns the new app folder. */
export function installBuild(
  dataDir: string,
  version: string,
  archive: Buffer,
  onStep: (step: InstallStep) => void = () => {},
): string {
  const root = appRoot(dataDir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  removeLeftovers(dataDir);
  const previous = installedApp(dataDir)?.folder;
  const id = `${version.replace(/[^\w.-]/g, '_')}-${randomBytes(4).toString('hex')}`;
  const staging = join(root, `.staging-${id}`);
  extractTarGz(archive, staging);
  if (!existsSync(join(staging, 'index.html'))) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(UPDATE_MESSAGES.damaged);
  }
  onStep('unpacked');
  const folder = id;
  renameSync(staging, join(root, folder));
  onStep('staged');
  const next = join(root, `.current-${id}.json`);
  writeDurably(next, JSON.stringify({ version, folder } satisfies InstalledApp));
  onStep('pointer-written');
  // the switch: rename replaces the pointer in one step on every file system we run on
  renameSync(next, pointerFile(dataDir));
  // the build being replaced may still be answering the page until it reloads: it goes at the next install
  removeLeftovers(dataDir, previous);
  return join(root, folder);
}

/** Drops half-made builds and builds no longer current; the current one, its pointer and `keep` stay. */
export function removeLeftovers(dataDir: string, keep?: string): void {
  const root = appRoot(dataDir);
  if (!existsSync(root)) return;
  const current = installedApp(dataDir)?.folder;
  for (const name of readdirSync(root)) {
    if (name === 'current.json' || name === current || name === keep) continue;
    rmSync(join(root, name), { recursive: true, force: true });
  }
  rmSync(join(dataDir, 'updates'), { recursive: true, force: true });
}

export interface UpdateOptions {
  dataDir: string;
  /** The running build's version. */
  currentVersion: () => string;
  target?: string;
  arch?: string;
  fetch?: typeof fetch;
  /** The new build is in place: serve it and reload the pages. */
  onInstalled: (dir: string, version: string) => void;
  onStep?: (step: InstallStep) => void;
  /** Maps an address before it is fetched: the page names the host's own origin for the company server. */
  resolve?: (url: string) => string;
}

const TARGETS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'windows',
  darwin: 'darwin',
  linux: 'linux',
};
const ARCHES: Partial<Record<string, string>> = { x64: 'x86_64', arm64: 'aarch64', ia32: 'i686' };

interface Release {
  version: string;
  url: string;
  sha256: string;
}

function release(body: unknown): Release {
  const r = body as Partial<Release> | null;
  if (!r || typeof r.version !== 'string' || typeof r.url !== 'string' || !/^https?:\/\//.test(r.url))
    throw new Error(UPDATE_MESSAGES.badAnswer);
  // the file is only as good as the check: without one there is no way to know it arrived whole
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(r.sha256))
    throw new Error(UPDATE_MESSAGES.noChecksum);
  return { version: r.version, url: r.url, sha256: r.sha256.toLowerCase() };
}

async function download(get: typeof fetch, url: string, ctx: HostContext): Promise<Buffer> {
  let response: Response;
  try {
    response = await get(url);
  } catch {
    throw new Error(UPDATE_MESSAGES.unreachable);
  }
  if (!response.ok || !response.body) throw new Error(UPDATE_MESSAGES.unreachable);
  const total = Number(response.headers.get('content-length')) || 0;
  const chunks: Buffer[] = [];
  let downloaded = 0;
  let lastEmit = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      downloaded += chunk.length;
      // about a hundred events for a whole build, whatever its size
      if (downloaded - lastEmit >= Math.max(64 << 10, total / 100)) {
        lastEmit = downloaded;
        ctx.emit('update-progress', { downloaded, total });
      }
    }
  } catch {
    throw new Error(UPDATE_MESSAGES.damaged);
  }
  ctx.emit('update-progress', { downloaded, total });
  if (total && downloaded !== total) throw new Error(UPDATE_MESSAGES.damaged);
  return Buffer.concat(chunks);
}

export function updateCommands(options: UpdateOptions): CommandTable {
  const fetchOf = options.fetch ?? fetch;
  const resolve = options.resolve ?? ((url: string) => url);
  const get: typeof fetch = (url, init) => fetchOf(resolve(String(url)), init);
  let running: Promise<unknown> | null = null;
  return {
    app_update(args, ctx) {
      // a second press while one runs waits for the same download
      running ??= (async () => {
        try {
          const current = options.currentVersion();
          const endpoint = textArg(args, 'endpoint', 2000)
            .replace('{{target}}', options.target ?? TARGETS[process.platform] ?? process.platform)
            .replace('{{arch}}', options.arch ?? ARCHES[process.arch] ?? process.arch)
            .replace('{{current_version}}', encodeURIComponent(current));
          if (!/^https?:\/\//.test(endpoint)) throw new Error(UPDATE_MESSAGES.badAnswer);
          let answer: Response;
          try {
            answer = await get(endpoint, { headers: { accept: 'application/json' } });
          } catch {
            throw new Error(UPDATE_MESSAGES.unreachable);
          }
          if (answer.status === 204) return null;
          if (!answer.ok) throw new Error(UPDATE_MESSAGES.unreachable);
          const build = release(await answer.json().catch(() => null));
          if (compareVersions(build.version, current) <= 0) return null;
          const archive = await download(get, build.url, ctx);
          if (createHash('sha256').update(archive).digest('hex') !== build.sha256)
            throw new Error(UPDATE_MESSAGES.damaged);
          options.onStep?.('downloaded');
          let dir: string;
          try {
            dir = installBuild(options.dataDir, build.version, archive, options.onStep);
          } catch (error) {
            removeLeftovers(options.dataDir);
            throw new Error(UPDATE_MESSAGES.damaged, { cause: error });
          }
          options.onInstalled(dir, build.version);
          // the pages reload into the new build, so this call never answers
          return new Promise<never>(() => {});
        } finally {
          running = null;
        }
      })();
      return running;
    },
  };
}
