/*
 * Tests updating from end to end: a real tar archive is served over loopback HTTP, fetched by
 * `app_update` and installed on disk. Each test starts with version 1.0.0 installed in a fresh
 * folder, then checks which build the pointer names and what is left in the app folder. Failed
 * downloads must leave the old build current. Kills in the middle of an install are tried in a
 * child process, and the path check of the unpacker is tested directly.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from './commands/types';
import { extractTarGz } from './tarball';
import { installBuild, installedApp, UPDATE_MESSAGES, updateCommands } from './update';

let dir: string;
let dataDir: string;
const servers: Server[] = [];

/** A gzipped tar of a tiny app whose page names its version. */
function build(version: string): Buffer {
  const src = join(dir, `src-${version}`);
  mkdirSync(join(src, 'assets'), { recursive: true });
  writeFileSync(join(src, 'index.html'), `<html><head></head><body>${version}</body></html>`);
  writeFileSync(join(src, 'assets', 'app.js'), `console.log(${JSON.stringify(version)});`.repeat(3000));
  const file = join(dir, `${version}.tgz`);
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return readFileSync(file);
}

/**
 * Goes through the pointer as the host would, so it shows the build that is current and not merely
 * one that was unpacked.
 */
const page = (d: string) => readFileSync(join(installedApp(d)!.dir, 'index.html'), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-update-'));
  dataDir = join(dir, 'data');
  // Leaves two entries in the app folder, one build and `current.json`; the counts below start
  // from there.
  installBuild(dataDir, '1.0.0', build('1.0.0'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  rmSync(dir, { recursive: true, force: true });
});

type Serve = 'good' | 'corrupt' | 'truncated' | 'none' | 'no-checksum';

/** The company server's update endpoint and the file it names, as a loopback fake. */
async function updateServer(mode: Serve, archive: Buffer): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/app-updates/tauri/linux/x86_64/')) {
      if (mode === 'none') return res.writeHead(204).end();
      const sha = createHash('sha256')
        .update(mode === 'corrupt' ? Buffer.from('other') : archive)
        .digest('hex');
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({
          version: '1.1.0',
          url: `${base}/build.tgz`,
          ...(mode === 'no-checksum' ? {} : { sha256: sha }),
        }),
      );
    }
    if (req.url === '/build.tgz') {
      res.writeHead(200, { 'content-length': archive.length });
      if (mode === 'truncated') {
        // Half the promised length is sent and then the socket is cut, so the failure comes while
        // the body is being read, before any checksum is taken.
        res.write(archive.subarray(0, archive.length >> 1));
        return setTimeout(() => res.destroy(), 20);
      }
      return res.end(archive);
    }
    res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The request handler above uses `base`, but it runs only when a request arrives, and that is
  // after this line.
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // `app_update` fills in the three placeholders; the fixed `linux` and `x86_64` given in
  // `commands` make the path match on whatever machine runs the tests.
  return `${base}/app-updates/tauri/{{target}}/{{arch}}/{{current_version}}`;
}

function commands() {
  const onInstalled = vi.fn();
  const emit = vi.fn();
  const table = updateCommands({
    dataDir,
    currentVersion: () => '1.0.0',
    target: 'linux',
    arch: 'x86_64',
    onInstalled,
  });
  return {
    run: (endpoint: string) => table.app_update({ endpoint }, { emit } as unknown as HostContext),
    onInstalled,
    emit,
  };
}

/**
 * Gives true if the promise resolves in time and false if it is still pending; a rejection passes
 * through and fails the test.
 */
const settlesWithin = (p: unknown, ms: number) =>
  Promise.race([Promise.resolve(p).then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

describe('app_update', () => {
  it('downloads a newer build with progress, swaps it in and never answers', async () => {
    const { run, onInstalled, emit } = commands();
    const call = run(await updateServer('good', build('1.1.0')));
    // The call itself cannot be awaited, because after a successful install it returns a promise
    // that stays pending. `onInstalled` is the sign that the swap is done.
    await vi.waitFor(() => expect(onInstalled).toHaveBeenCalled(), { timeout: 5000 });
    expect(await settlesWithin(call, 100)).toBe(false);
    expect(onInstalled).toHaveBeenCalledWith(installedApp(dataDir)!.dir, '1.1.0');
    expect(page(dataDir)).toContain('1.1.0');
    const last = emit.mock.calls.at(-1)!;
    expect(last[0]).toBe('update-progress');
    // A last progress event is sent after the download loop, whatever its size steps, so the bar
    // ends at the full length.
    expect(last[1].downloaded).toBe(last[1].total);
    // the current build and the one it replaced, nothing half-made
    expect(readdirSync(join(dataDir, 'app'))).toHaveLength(3);
  });

  it.each([
    ['corrupt', UPDATE_MESSAGES.damaged],
    ['truncated', UPDATE_MESSAGES.damaged],
    ['no-checksum', UPDATE_MESSAGES.noChecksum],
  ] as const)('a %s build changes nothing', async (mode, message) => {
    const before = installedApp(dataDir);
    const { run, onInstalled } = commands();
    await expect(run(await updateServer(mode, build('1.1.0')))).rejects.toThrow(message);
    expect(installedApp(dataDir)).toEqual(before);
    expect(page(dataDir)).toContain('1.0.0');
    expect(onInstalled).not.toHaveBeenCalled();
    // Still one build and the pointer: these failures come before `installBuild` is called, so not
    // even a staging folder was made.
    expect(readdirSync(join(dataDir, 'app'))).toHaveLength(2);
  });

  it('returns when there is no newer build', async () => {
    const { run } = commands();
    // The server's 204 ends the call before any download, and unlike a successful install this
    // path does answer.
    expect(await run(await updateServer('none', build('1.1.0')))).toBeNull();
  });
});

describe('a host killed mid-swap', () => {
  // These are the steps `installBuild` reports, in order. All come before the rename of the
  // pointer, so 1.0.0 must still be current after each.
  it.each(['unpacked', 'staged', 'pointer-written'])(
    'at "%s" keeps the old app, and the next update cleans up',
    (step) => {
      const archive = join(dir, 'next.tgz');
      writeFileSync(archive, build('1.1.0'));
      // SIGKILL cannot be caught, so no `catch` or `finally` gets to tidy up. That needs a process
      // of its own.
      const child = spawnSync(process.execPath, [
        '--import',
        'tsx',
        join(import.meta.dirname, 'updateChild.ts'),
        dataDir,
        '1.1.0',
        archive,
        step,
      ]);
      expect(child.signal).toBe('SIGKILL');
      expect(installedApp(dataDir)?.version).toBe('1.0.0');
      expect(page(dataDir)).toContain('1.0.0');

      // Depending on the step, the killed run left a staging folder, a finished folder nobody
      // points to, or that folder and an unused pointer file. The install clears them before it
      // unpacks.
      installBuild(dataDir, '1.1.0', readFileSync(archive));
      expect(page(dataDir)).toContain('1.1.0');
      // the new build, the one it replaced and the pointer: the killed run's leftovers are gone
      expect(readdirSync(join(dataDir, 'app'))).toHaveLength(3);
      installBuild(dataDir, '1.2.0', build('1.2.0'));
      // Now 1.1.0 is the build kept as the replaced one and 1.0.0 is dropped, so the count stays
      // at two builds and the pointer.
      expect(readdirSync(join(dataDir, 'app'))).toHaveLength(3);
    },
  );
});

describe('build archives', () => {
  it('refuse a path outside the app folder', () => {
    const evil = join(dir, 'evil');
    mkdirSync(evil);
    writeFileSync(join(evil, 'x'), 'x');
    const file = join(dir, 'evil.tgz');
    // The transform stores `x` as `../x`. Unpacked into `out`, it would land at `x` in the test
    // folder, which is the path checked below.
    execFileSync('tar', ['-czf', file, '-C', evil, '--transform', 's,^,../,', 'x']);
    expect(() => extractTarGz(readFileSync(file), join(dir, 'out'))).toThrow(/outside/);
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });
});
