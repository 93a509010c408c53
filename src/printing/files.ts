import {
  androidPlugin,
  hasAndroidPlugin,
  invokeDesktop,
  runMode,
  toBase64,
  type FileFilter,
} from '../bridges';

export type DownloadResult = { path: string; cancelled?: undefined } | { path: null; cancelled: true };

export type DownloadSource = Blob | ArrayBuffer | Uint8Array | string;

/** The folder under the Android Documents folder that holds everything the app saves. */
export const ANDROID_FOLDER = 'TALVO pro';

/** Browsers need the temporary address until the download has started. */
export const RELEASE_URL_AFTER_MS = 30_000;

/** Separators, wildcards, quotes, pipes and control characters become "_" (a run of them one "_"). */
export function safeFileName(name: string): string {
  const safe = String(name ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are among what a file name may not hold
    .replace(/[\\/:*?"<>|\x00-\x1f]+/g, '_')
    .trim();
  return safe || 'download';
}

/** The save dialog's one file-type filter, named after the extension in upper case. */
export function fileFilters(name: string): FileFilter[] {
  const ext = /\.([A-Za-z0-9]{1,12})$/.exec(name)?.[1];
  return ext && ext.length < name.length - 1 ? [{ name: ext.toUpperCase(), extensions: [ext] }] : [];
}

async function toBytes(file: DownloadSource): Promise<Uint8Array> {
  if (typeof file === 'string') return new TextEncoder().encode(file);
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  return new Uint8Array(await file.arrayBuffer());
}

function toBlob(file: DownloadSource): Blob {
  if (file instanceof Blob) return file;
  if (typeof file === 'string') return new Blob([file], { type: 'text/plain;charset=utf-8' });
  return new Blob([file instanceof Uint8Array ? new Uint8Array(file) : file]);
}

/** Saves a file the way the run mode allows; fails only when the desktop or Android write fails. */
export async function downloadFile(file: DownloadSource, name: string): Promise<DownloadResult> {
  const safe = safeFileName(name);
  const mode = runMode();
  if (mode === 'desktop') {
    const data = toBase64(await toBytes(file));
    const saved = await invokeDesktop('file_save', { name: safe, data, filters: fileFilters(safe) });
    if (!saved || saved.path === null) return { path: null, cancelled: true };
    await invokeDesktop('file_open', { path: saved.path }).catch(() => undefined);
    return { path: saved.path };
  }
  if (mode === 'android') {
    const data = toBase64(await toBytes(file));
    const { uri } = await androidPlugin('Filesystem').writeFile({
      path: `${ANDROID_FOLDER}/${safe}`,
      data,
      directory: 'DOCUMENTS',
      recursive: true,
    });
    if (hasAndroidPlugin('Share')) {
      await androidPlugin('Share')
        .share({ title: safe, url: uri, dialogTitle: safe })
        .catch(() => undefined);
    }
    return { path: uri };
  }
  const url = URL.createObjectURL(toBlob(file));
  const link = document.createElement('a');
  link.href = url;
  link.download = safe;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_AFTER_MS);
  }
  return { path: safe };
}

function unquote(value: string): string {
  const v = value.trim();
  if (!v.startsWith('"')) return v;
  const closed = v.length > 1 && v.endsWith('"') && !v.endsWith('\\"');
  return (closed ? v.slice(1, -1) : v.slice(1)).replace(/\\(.)/g, '$1');
}

/** The file name a server gave in Content-Disposition: the RFC 5987 form first, then the plain one. */
export function filenameFrom(
  response: { headers: { get(name: string): string | null } } | null | undefined,
  fallback: string,
): string {
  const header = response?.headers?.get('content-disposition') ?? '';
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;]*)/i.exec(header)?.[1]?.trim();
  if (extended) {
    const m = /^utf-8'[^']*'(.*)$/i.exec(unquote(extended));
    if (m) {
      try {
        const decoded = decodeURIComponent(m[1]);
        if (decoded) return decoded;
      } catch {
        // a malformed escape: the plain name, if any, still names the file
      }
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("(?:[^"\\]|\\.)*"?|[^;]*)/i.exec(header)?.[1];
  const name = plain === undefined ? '' : unquote(plain);
  return name || fallback;
}
