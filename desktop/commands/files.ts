// Save dialog, "open the file" and the address opener of the desktop host.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, extname, join, resolve } from 'node:path';
import { isExternalAddress, type FileFilter } from '../../src/bridges/index';
import { textArg, type CommandTable } from './types';

/** The page and the host read a save dialog's file-type filter alike. */
export type SaveFilter = FileFilter;

/** Asks the user where to save; null when the dialog is cancelled. */
export type SaveDialog = (proposedPath: string, filters: SaveFilter[]) => Promise<string | null>;

/** Hands a file or an address to the operating system's own handler. */
export type SystemOpener = (target: string) => Promise<void>;

export interface FileCommandOptions {
  dialog?: SaveDialog;
  opener?: SystemOpener;
  /** Where the dialog starts (and where files go when the system has no dialog program). */
  downloadsDir?: string;
}

/** Types the system would run rather than show: bytes from the page are saved, never started. */
const RUNNABLE = new Set(
  (
    'exe com bat cmd msi msp msc scr pif cpl hta jar js jse vbs vbe wsf wsh ws ps1 psm1 reg lnk url inf ' +
    'app command terminal tool pkg dmg desktop sh run bin appimage deb rpm'
  ).split(' '),
);

// Windows drops trailing dots and spaces, so "setup.exe." is setup.exe there
const isRunnable = (path: string) =>
  RUNNABLE.has(
    extname(path.replace(/[. ]+$/, ''))
      .slice(1)
      .toLowerCase(),
  );
const MAX_DATA = 96 << 20;

interface Run {
  code: number | null;
  stdout: string;
}

function run(file: string, args: string[], env?: NodeJS.ProcessEnv, timeoutMs = 0): Promise<Run> {
  return new Promise((done, fail) => {
    // never through a shell: names and addresses come from the page and stay plain arguments
    execFile(
      file,
      args,
      { env: { ...process.env, ...env }, timeout: timeoutMs, windowsHide: true },
      (error, stdout) => {
        if (error && typeof (error as { code?: unknown }).code !== 'number') {
          if ((error as { killed?: boolean }).killed) done({ code: 0, stdout: String(stdout) });
          else fail(error);
          return;
        }
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout) });
      },
    );
  });
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

export function defaultDownloadsDir(): string {
  const xdg = process.env.XDG_DOWNLOAD_DIR;
  if (xdg && existsSync(xdg)) return xdg;
  const downloads = join(homedir(), 'Downloads');
  return existsSync(downloads) ? downloads : homedir();
}

/** A free name in the folder: "name.pdf", then "name (1).pdf", "name (2).pdf", … */
export function freePath(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = join(dir, name);
  for (let i = 1; existsSync(candidate); i++) candidate = join(dir, `${stem} (${i})${ext}`);
  return candidate;
}

/** The platform's own save dialog; a system without one saves into the downloads folder under a free name. */
export function systemSaveDialog(): SaveDialog {
  // a dialog that could not be shown is a failure the page reports, not the user's cancel
  const chosen = (r: Run, cancelCode: number | null = 1) => {
    if (r.code === 0) return r.stdout.trim() ? r.stdout.replace(/\r?\n$/, '') : null;
    if (r.code === cancelCode) return null;
    throw new Error('The save dialog could not be shown.');
  };
  if (process.platform === 'win32') {
    const script =
      // the chosen path comes back on standard output: UTF-8, or an Arabic name arrives garbled
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;' +
      'Add-Type -AssemblyName System.Windows.Forms;' +
      '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
      '$d.InitialDirectory = $env:TALVO_SAVE_DIR; $d.FileName = $env:TALVO_SAVE_NAME;' +
      'if ($env:TALVO_SAVE_FILTER) { $d.Filter = $env:TALVO_SAVE_FILTER };' +
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";
    return async (proposed, filters) =>
      chosen(
        await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
          TALVO_SAVE_DIR: dirname(proposed),
          TALVO_SAVE_NAME: basename(proposed),
          TALVO_SAVE_FILTER: filters
            .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
            .join('|'),
        }),
        null,
      );
  }
  if (process.platform === 'darwin') {
    const script = [
      'on run argv',
      'POSIX path of (choose file name default name (item 1 of argv))',
      'end run',
    ];
    return async (proposed) =>
      chosen(await run('osascript', [...script.flatMap((line) => ['-e', line]), basename(proposed)]));
  }
  if (onPath('zenity')) {
    return async (proposed, filters) =>
      chosen(
        await run('zenity', [
          '--file-selection',
          '--save',
          `--filename=${proposed}`,
          ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
        ]),
      );
  }
  if (onPath('kdialog')) {
    return async (proposed, filters) =>
      chosen(
        await run('kdialog', [
          '--getsavefilename',
          proposed,
          filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n'),
        ]),
      );
  }
  return async (proposed) => freePath(dirname(proposed), basename(proposed));
}

export function systemOpener(): SystemOpener {
  return async (target) => {
    const r =
      process.platform === 'win32'
        ? await run('powershell.exe', ['-NoProfile', '-Command', 'Start-Process -FilePath $env:TALVO_OPEN'], {
            TALVO_OPEN: target,
          })
        : await run(process.platform === 'darwin' ? 'open' : 'xdg-open', [target], undefined, 15000);
    if (r.code !== 0) throw new Error('The system could not open it.');
  };
}

function fileNameArg(args: Record<string, unknown>): string {
  const name = textArg(args, 'name', 255).trim();
  // the page proposes a bare name; a path or a dot-name here is a fault, not a request to honour
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (!name || name === '.' || name === '..' || basename(name) !== name || /[\\/\x00-\x1f]/.test(name)) {
    throw new Error('The file name is not valid.');
  }
  return name;
}

function filtersArg(args: Record<string, unknown>): SaveFilter[] {
  const raw = args.filters;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > 8) throw new Error('filters must be a short list.');
  return raw.map((f) => {
    const { name, extensions } = (f ?? {}) as { name?: unknown; extensions?: unknown };
    const ok =
      typeof name === 'string' &&
      /^[\p{L}\p{N} ._-]{1,40}$/u.test(name) &&
      Array.isArray(extensions) &&
      extensions.length > 0 &&
      extensions.every((e) => typeof e === 'string' && /^[A-Za-z0-9]{1,12}$/.test(e));
    if (!ok) throw new Error('filters must name plain extensions.');
    return { name, extensions: extensions as string[] };
  });
}

function dataArg(args: Record<string, unknown>): Buffer {
  const data = textArg(args, 'data', Math.ceil(MAX_DATA / 3) * 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) throw new Error('data must be Base64.');
  return Buffer.from(data, 'base64');
}

export function createFileCommands(options: FileCommandOptions = {}): CommandTable {
  const dialog = options.dialog ?? systemSaveDialog();
  const opener = options.opener ?? systemOpener();
  // only files the user saved through the dialog in this run may be opened by name
  const saved = new Set<string>();

  return {
    async file_save(args) {
      const name = fileNameArg(args);
      const filters = filtersArg(args);
      const bytes = dataArg(args);
      const dir = options.downloadsDir ?? defaultDownloadsDir();
      const path = await dialog(join(dir, name), filters);
      if (!path) return { path: null, cancelled: true };
      const target = resolve(path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
      saved.add(target);
      return { path: target };
    },
    async file_open(args) {
      const path = resolve(textArg(args, 'path', 4096));
      if (!saved.has(path)) throw new Error('Only a file saved in this session can be opened.');
      if (isRunnable(path)) throw new Error('A program is saved, not opened.');
      await opener(path);
      return null;
    },
    async open_external(args) {
      const url = textArg(args, 'url', 8192);
      if (!URL.canParse(url)) throw new Error('The address is not valid.');
      if (!isExternalAddress(url)) throw new Error('Only web, mail and phone addresses can be opened.');
      await opener(url);
      return null;
    },
  };
}

export const fileCommands: CommandTable = createFileCommands();
