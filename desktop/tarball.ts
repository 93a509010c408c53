// Reads a gzipped tar of the built app into a folder. Only plain files and folders: a link, an absolute path or
// a ".." could write outside the folder, so such a build is refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';

/**
 * A header takes one block, and a body is padded to whole blocks.
 */
const BLOCK = 512;

/**
 * A value that fills its whole width has no closing NUL, so the full length is taken then.
 */
function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * Numbers are stored as octal text: `00000001750` gives 1000. A blank field counts as 0, and text
 * that does not start with an octal digit is refused.
 */
function octal(header: Buffer, start: number, length: number): number {
  const text = field(header, start, length).trim();
  const n = text === '' ? 0 : parseInt(text, 8);
  if (!Number.isFinite(n) || n < 0) throw new Error('The update archive is damaged.');
  return n;
}

/**
 * Returns null for the archive's own root entry, such as `./`. `root` must already be absolute,
 * since the result is compared with it.
 */
function safeTarget(root: string, name: string): string | null {
  const clean = name.replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (clean === '' || clean === '.') return null;
  if (clean.startsWith('/') || /^[A-Za-z]:/.test(clean) || clean.split(/[\\/]/).includes('..'))
    throw new Error('The update archive has a path outside the app.');
  const target = resolve(root, clean);
  // The separator matters: without it, root `/data/app` would also accept `/data/app2/x`.
  if (!target.startsWith(root + sep)) throw new Error('The update archive has a path outside the app.');
  return target;
}

/** Writes the archive's files under `folder` (created); returns how many files it wrote. */
export function extractTarGz(archive: Buffer, folder: string): number {
  // A throw further down leaves earlier files on disk, so `installBuild` unpacks into a staging
  // folder that can be dropped whole.
  const tar = gunzipSync(archive);
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });
  let files = 0;
  let longName: string | null = null;
  for (let at = 0; at + BLOCK <= tar.length;) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    const size = octal(header, 124, 12);
    // A zero type byte also means a plain file, so it is read as `0`.
    const type = String.fromCharCode(header[156] || 0x30);
    const body = tar.subarray(at + BLOCK, at + BLOCK + size);
    // `subarray` stops quietly at the end of the buffer, so a short body shows the archive was cut
    // off.
    if (body.length !== size) throw new Error('The update archive is damaged.');
    // Moves on before the body is handled, so each `continue` lands on the next header. A size of
    // 1000 advances 512 + 1024 = 1536 bytes.
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    const prefix = field(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = null;
    if (type === 'L') {
      longName = body.toString('utf8').replace(/\0+$/, '');
      continue;
    }
    if (type === 'x' || type === 'g') {
      const path = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'));
      // The path applies to the next entry alone; a global header (`g`) is read past without
      // naming anything.
      if (type === 'x' && path) longName = path[1];
      continue;
    }
    const target = safeTarget(root, name);
    if (type === '5') {
      if (target) mkdirSync(target, { recursive: true });
    } else if (type === '0' || type === '7') {
      if (!target) throw new Error('The update archive is damaged.');
      // An archive may list a file without listing its folder first.
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, body);
      files++;
    } else {
      throw new Error('The update archive holds a link or a device, which an app build never has.');
    }
  }
  return files;
}
