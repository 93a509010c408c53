/*
 * Runs the file commands in a temporary folder made anew for each test, mostly with a mock dialog
 * and opener so that no window or program starts. A save is followed from its arguments to the
 * bytes on disk, and opening is then tied to the paths that same table saved. The zenity tests run
 * the real dialog code against a shell script on PATH, and the last test sends commands through a
 * bridge to running hosts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, startTestHost } from '../testing';
import { createFileCommands, freePath, systemSaveDialog, type SaveDialog } from './files';
import type { HostContext } from './types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file commands read nothing but their arguments, so an empty object is enough as context.
 */
const ctx = {} as HostContext;

/**
 * By default the dialog accepts the proposed path; a choose that returns null plays the cancel.
 * Each call builds a table with its own set of saved paths, so a file saved through one table
 * cannot be opened through another.
 */
function commands(choose: (proposed: string) => string | null = (p) => p) {
  const dialog = vi.fn<SaveDialog>(async (proposed) => choose(proposed));
  const opener = vi.fn(async () => {});
  return { table: createFileCommands({ dialog, opener, downloadsDir: dir }), dialog, opener };
}

describe('file_save and file_open', () => {
  it('writes the bytes where the user chose, then opens only that file', async () => {
    // The answer differs from the proposal on purpose: the write, the returned path and the later
    // open must follow what the dialog gave back.
    const { table, dialog, opener } = commands((p) => p.replace('.pdf', ' (mine).pdf'));
    const args = { name: 'Invoice 7.pdf', data: Buffer.from('%PDF-1.4').toString('base64') };
    const saved = (await table.file_save(
      { ...args, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      ctx,
    )) as {
      path: string;
    };
    expect(dialog).toHaveBeenCalledWith(join(dir, 'Invoice 7.pdf'), [{ name: 'PDF', extensions: ['pdf'] }]);
    expect(saved.path).toBe(join(dir, 'Invoice 7 (mine).pdf'));
    expect(readFileSync(saved.path, 'utf8')).toBe('%PDF-1.4');

    await table.file_open({ path: saved.path }, ctx);
    expect(opener).toHaveBeenCalledWith(saved.path);
    await expect(table.file_open({ path: '/etc/passwd' }, ctx)).rejects.toThrow(/saved in this session/);
    // Still the one call from before: the unsaved path was turned away ahead of the opener.
    expect(opener).toHaveBeenCalledTimes(1);
  });

  // The check lowercases the extension, so run.BAT counts as bat. It also strips trailing dots
  // first: setup.exe. becomes setup.exe, where extname alone would return a bare dot and match
  // nothing.
  it.each(['setup.exe', 'run.BAT', 'x.js', 'tool.command', 'a.sh', 'setup.exe.'])(
    'saves %s but never starts it',
    async (name) => {
      const { table, opener } = commands();
      const saved = (await table.file_save({ name, data: 'eA==' }, ctx)) as { path: string };
      expect(readFileSync(saved.path, 'utf8')).toBe('x');
      await expect(table.file_open({ path: saved.path }, ctx)).rejects.toThrow(
        'A program is saved, not opened.',
      );
      expect(opener).not.toHaveBeenCalled();
    },
  );

  it('a cancelled dialog writes nothing', async () => {
    const { table } = commands(() => null);
    expect(await table.file_save({ name: 'a.txt', data: 'eA==' }, ctx)).toEqual({
      path: null,
      cancelled: true,
    });
  });

  // Each row breaks one rule for the name, the data or the filters. Blanks are trimmed before the
  // name is tested, and a pipe in a label would split the filter text that Windows and zenity
  // receive.
  it.each<[string, Record<string, unknown>]>([
    ['a path as the name', { name: '../../.bashrc', data: 'eA==' }],
    ['a folder in the name', { name: 'sub/a.txt', data: 'eA==' }],
    ['a dot name', { name: '..', data: 'eA==' }],
    ['an empty name', { name: '  ', data: 'eA==' }],
    ['a control character', { name: 'a\u0000.txt', data: 'eA==' }],
    ['data that is not Base64', { name: 'a.txt', data: 'not base64!' }],
    ['a filter pattern', { name: 'a.txt', data: 'eA==', filters: [{ name: 'All', extensions: ['*'] }] }],
    [
      'a filter label with a pipe',
      { name: 'a.txt', data: 'eA==', filters: [{ name: 'A|B', extensions: ['a'] }] },
    ],
  ])('refuses %s before any dialog', async (_name, args) => {
    const { table, dialog } = commands();
    await expect(table.file_save(args, ctx)).rejects.toThrow();
    // Holds because file_save parses name, filters and data before it calls the dialog.
    expect(dialog).not.toHaveBeenCalled();
  });
});

describe('open_external', () => {
  it.each(['https://wa.me/218?text=hi', 'http://example.test/', 'mailto:x%40y?subject=a', 'tel:+21891'])(
    'opens %s',
    async (url) => {
      const { table, opener } = commands();
      await table.open_external({ url }, ctx);
      expect(opener).toHaveBeenCalledWith(url);
    },
  );

  // A plain path such as /usr/bin/xterm already fails to parse as a URL; file, javascript and smb
  // addresses do parse and are refused by their kind.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', 'smb://host/share', ''])(
    'refuses %j',
    async (url) => {
      const { table, opener } = commands();
      await expect(table.open_external({ url }, ctx)).rejects.toThrow();
      expect(opener).not.toHaveBeenCalled();
    },
  );
});

// On Windows and macOS systemSaveDialog returns its own dialog before it looks for zenity, so the
// script would not be reached there.
describe.skipIf(process.platform !== 'linux')('the system save dialog (zenity)', () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  /** A stand-in zenity on PATH that records its arguments, then runs the given shell lines. */
  function fakeZenity(lines: string) {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n${lines}\n`, {
      mode: 0o755,
    });
    // The fake's folder goes first so that it wins over an installed zenity. Call this before
    // systemSaveDialog(), which searches PATH at that moment and not when the dialog opens.
    process.env.PATH = `${bin}${delimiter}${path}`;
  }

  it('proposes the name as one plain argument and returns the chosen path', async () => {
    fakeZenity(`printf '%s\\n' "${dir}/فاتورة 7.pdf"`);
    const proposed = join(dir, 'a $(touch pwned).pdf');
    const chosen = await systemSaveDialog()(proposed, [{ name: 'PDF', extensions: ['pdf'] }]);
    expect(chosen).toBe(join(dir, 'فاتورة 7.pdf'));
    // The script prints one argument per line; the last newline leaves an empty piece, which slice
    // drops.
    expect(readFileSync(join(dir, 'args'), 'utf8').split('\n').slice(0, -1)).toEqual([
      '--file-selection',
      '--save',
      `--filename=${proposed}`,
      '--file-filter=PDF | *.pdf',
    ]);
    // A shell would have run the touch in the working directory, so that place is checked as well
    // as the test folder.
    expect(existsSync('pwned') || existsSync(join(dir, 'pwned'))).toBe(false);
  });

  // Exit 1 is zenity's cancel, and exit 0 with nothing printed also counts as no path. Another
  // code, here 255, must reject so that the page can report a failure.
  it.each<[string, string | null | Error]>([
    ['exit 1', null],
    ['exit 0', null],
    ['echo "cannot open display" >&2; exit 255', new Error('The save dialog could not be shown.')],
  ])('%s: a cancel is no path, a broken dialog fails', async (lines, expected) => {
    fakeZenity(lines);
    const choosing = systemSaveDialog()(join(dir, 'a.txt'), []);
    if (expected instanceof Error) await expect(choosing).rejects.toThrow(expected.message);
    else expect(await choosing).toBe(expected);
  });
});

describe('freePath', () => {
  it('never proposes an existing file', () => {
    expect(freePath(dir, 'a.pdf')).toBe(join(dir, 'a.pdf'));
    writeFileSync(join(dir, 'a.pdf'), '');
    // With the plain name and number 1 both taken, the loop has to go on to 2 instead of stopping
    // after one try.
    writeFileSync(join(dir, 'a (1).pdf'), '');
    expect(freePath(dir, 'a.pdf')).toBe(join(dir, 'a (2).pdf'));
  });
});

describe('through the host bridge', () => {
  it('saves what the page sends and refuses a local address with a message the page sees', async () => {
    const { table } = commands();
    // This host gets the table with the mock dialog, so the save needs no window; the second host
    // keeps its default commands.
    const host = await startTestHost({ commands: table });
    const fullHost = await startTestHost();
    const bridge = connectBridge(host);
    const fullBridge = connectBridge(fullHost);
    try {
      // 0xff is not valid UTF-8 and 0x00 is a null byte, so a detour through text would change the
      // file.
      const bytes = Buffer.from([0x1b, 0x40, 0xff, 0x00]);
      const saved = (await bridge.invoke('file_save', { name: 'a.bin', data: bytes.toString('base64') })) as {
        path: string;
      };
      expect(readFileSync(saved.path)).toEqual(bytes);
      // the host's own table answers the file commands too
      await expect(fullBridge.invoke('open_external', { url: 'file:///etc/passwd' })).rejects.toThrow(
        'Only web, mail and phone addresses can be opened.',
      );
    } finally {
      // In finally, so that a failed expectation does not leave the hosts running; the bridges
      // close before their hosts go.
      bridge.close();
      fullBridge.close();
      await host.dispose();
      await fullHost.dispose();
    }
  });
});
