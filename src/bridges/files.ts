/**
 * Getting files and addresses out of the app: the desktop host's save dialog, "open the file" and address
 * opener, and the Android shell's file, share-sheet and clipboard plugins.
 */

declare module './desktop' {
  interface DesktopCommands {
    /**
     * Shows the save dialog proposing `name` (with `filters` when given) and writes the Base64 `data` to the
     * chosen file. The page never names a path to write: only the user's choice is written. Fails when the
     * dialog cannot be shown or the file cannot be written.
     */
    file_save: {
      args: { name: string; data: string; filters?: FileFilter[] };
      result: { path: string } | { path: null; cancelled: true };
    };
    /**
     * Opens a file saved by `file_save` in this run with the system's own application. Fails for any other
     * path, and for a program or script: those are saved, never started.
     */
    file_open: { args: { path: string }; result: null };
    /** Opens an http, https, mailto or tel address with the system's handler. */
    open_external: { args: { url: string }; result: null };
  }
}

/** A file-type filter of a save dialog: its label and the extensions without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Where the Android files plugin writes; "DOCUMENTS" is the device's public Documents folder. */
export type AndroidDirectory = 'DOCUMENTS' | 'CACHE' | 'DATA';

export interface FilesystemPlugin {
  /** Writes Base64 `data` under `path` inside `directory`; `recursive` creates missing folders. */
  writeFile(args: {
    path: string;
    data: string;
    directory: AndroidDirectory;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  /** The system share sheet; fails when dismissed or when nothing can share. */
  share(args: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void>;
}

export interface ClipboardPlugin {
  write(args: { string: string }): Promise<void>;
}

declare module './android' {
  interface AndroidPlugins {
    Filesystem: FilesystemPlugin;
    Share: SharePlugin;
    Clipboard: ClipboardPlugin;
  }
}

/** Address schemes the app may hand to the system; anything else could start a local program. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
