// The engine's file layer over a pool of files the worker opened itself while the engine still loaded: the engine's
// own pool could only begin on its files once the engine was up, and then took one file-system call after another.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATA_AT, type PoolFiles, type PoolHandle } from './browserPool';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pointer = number;

const SECTOR_SIZE = 4096;

/**
 * State of one open file, from `xOpen` to `xClose`. `flags` are kept because `xClose` must know
 * whether to delete the file.
 */
interface OpenFile {
  name: string;
  flags: number;
  handle: PoolHandle;
  lock: number;
}

/** The engine's typings leave out part of what its file-layer structs take. */
interface VfsStruct {
  $iVersion: number;
  $szOsFile: number;
  $mxPathname: number;
  $zName: Pointer;
  $xRandomness: Pointer;
  pointer: Pointer;
  addOnDispose(...items: unknown[]): void;
  dispose(): void;
}

/**
 * Registers the file layer `vfsName` over `files`; the engine opens databases on it by that name. Only one
 * connection per file is expected (the worker's own), so locks only keep each file's own level.
 */
export function registerPoolVfs(sqlite3: Sqlite3, files: PoolFiles, vfsName: string): void {
  const { capi, wasm } = sqlite3;
  const { SQLITE_OPEN_CREATE, SQLITE_OPEN_DELETEONCLOSE, SQLITE_OPEN_EXCLUSIVE, SQLITE_LOCK_NONE } = capi;
  // Keyed by the address of the engine's own file struct, which it passes to every io method.
  const open = new Map<Pointer, OpenFile>();
  let lastError: Error | null = null;

  // Exceptions must not cross into the engine, so methods return a result code and leave the error
  // here for `xGetLastError`.
  const failed = (err: unknown, code: number): number => {
    lastError = err instanceof Error ? err : new Error(String(err));
    return code;
  };
  // the same names the engine gives and the layout kept them under: "/talvo.sqlite", "/talvo.sqlite-wal"
  const nameOf = (pointer: Pointer): string =>
    new URL(wasm.cstrToJs(pointer as never) ?? '', 'file://localhost/').pathname;
  // The view is taken afresh for each call, since growing the WebAssembly memory detaches older
  // ones. It shares the engine's memory, so a read into it needs no further copy.
  const heap = (pointer: Pointer, n: number) => wasm.heap8u().subarray(Number(pointer), Number(pointer) + n);

  const io = new capi.sqlite3_io_methods() as unknown as VfsStruct;
  // Version 1 has no shared-memory methods, so a write-ahead log works only under exclusive
  // locking mode, which the worker sets first.
  io.$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock(file: Pointer, out: Pointer) {
      wasm.poke32(out as never, (open.get(file)?.lock ?? 0) >= capi.SQLITE_LOCK_RESERVED ? 1 : 0);
      return 0;
    },
    // The entry goes first, so a failing flush cannot leave a stale one behind for an address the
    // engine may reuse.
    xClose(file: Pointer) {
      const f = open.get(file);
      if (!f) return 0;
      open.delete(file);
      try {
        f.handle.flush();
        if (f.flags & SQLITE_OPEN_DELETEONCLOSE) files.release(f.name);
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR);
      }
    },
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
    xFileControl: () => capi.SQLITE_NOTFOUND,
    // The engine's byte 0 lies at `DATA_AT` in the pool file, so sizes and offsets are shifted by
    // it throughout. A file exactly `DATA_AT` long reports 0, an empty database.
    xFileSize(file: Pointer, out: Pointer) {
      try {
        wasm.poke64(out as never, BigInt(open.get(file)!.handle.getSize() - DATA_AT));
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_FSTAT);
      }
    },
    xLock(file: Pointer, level: number) {
      const f = open.get(file)!;
      if (level > f.lock) f.lock = level;
      return 0;
    },
    xRead(file: Pointer, into: Pointer, n: number, offset: bigint | number) {
      try {
        const target = heap(into, n);
        const read = open.get(file)!.handle.read(target, { at: DATA_AT + Number(offset) });
        // SQLite requires the unread part zeroed on a short read. With 4096 bytes wanted and 100
        // found, bytes 100 to 4095 are cleared; the engine treats this code as the end of the
        // file, not as a broken one.
        if (read < n) {
          target.fill(0, read);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_READ);
      }
    },
    xSectorSize: () => SECTOR_SIZE,
    xSync(file: Pointer) {
      try {
        open.get(file)!.handle.flush();
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_FSYNC);
      }
    },
    xTruncate(file: Pointer, size: bigint | number) {
      try {
        open.get(file)!.handle.truncate(DATA_AT + Number(size));
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_TRUNCATE);
      }
    },
    xUnlock(file: Pointer, level: number) {
      const f = open.get(file);
      if (f && level < f.lock) f.lock = level;
      return 0;
    },
    xWrite(file: Pointer, from: Pointer, n: number, offset: bigint | number) {
      try {
        const wrote = open.get(file)!.handle.write(heap(from, n), { at: DATA_AT + Number(offset) });
        return wrote === n ? 0 : failed(new Error(`Wrote ${wrote} of ${n} bytes.`), capi.SQLITE_IOERR_WRITE);
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_WRITE);
      }
    },
  };

  const vfs = new capi.sqlite3_vfs() as unknown as VfsStruct;
  vfs.$iVersion = 2;
  // Only the engine's base struct is needed per file, as the rest of the state lives in `open`.
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 512;
  // The engine keeps this pointer while the layer is registered, so the string is freed only with
  // the struct.
  vfs.addOnDispose((vfs.$zName = (wasm.allocCString as unknown as (text: string) => Pointer)(vfsName)));
  // the engine's default file layer has the better source of randomness
  const fallback = capi.sqlite3_vfs_find(null);
  if (fallback) {
    const base = new capi.sqlite3_vfs(fallback) as unknown as VfsStruct;
    vfs.$xRandomness = base.$xRandomness;
    // This drops only the wrapper; the default layer and the function pointer copied from it stay
    // valid.
    base.dispose();
  }
  const randomness = vfs.$xRandomness
    ? {}
    : {
        xRandomness(_vfs: Pointer, n: number, out: Pointer) {
          crypto.getRandomValues(heap(out, n) as Uint8Array<ArrayBuffer>);
          return n;
        },
      };
  const vfsMethods = {
    ...randomness,
    xAccess(_vfs: Pointer, name: Pointer, _flags: number, out: Pointer) {
      let found = false;
      try {
        found = files.get(nameOf(name)) !== undefined;
      } catch {
        // an unreadable name is no file of ours
      }
      wasm.poke32(out as never, found ? 1 : 0);
      return 0;
    },
    xCurrentTime(_vfs: Pointer, out: Pointer) {
      // SQLite wants a Julian day: 2440587.5 is the start of 1970 in UTC, so noon of that day,
      // 43200000 ms, gives 2440588. `xCurrentTimeInt64` gives the same moment in milliseconds.
      wasm.poke(out as never, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64(_vfs: Pointer, out: Pointer) {
      wasm.poke(out as never, 2440587.5 * 864e5 + Date.now(), 'i64');
      return 0;
    },
    xDelete(_vfs: Pointer, name: Pointer) {
      try {
        files.release(nameOf(name));
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_IOERR_DELETE);
      }
    },
    xFullPathname(_vfs: Pointer, name: Pointer, n: number, out: Pointer) {
      // The name is passed on unchanged, as `nameOf` normalizes it at each use. A copy that fills
      // all `n` bytes may be cut off, so it is refused.
      return wasm.cstrncpy(out as never, name as never, n) < n ? 0 : capi.SQLITE_CANTOPEN;
    },
    xGetLastError(_vfs: Pointer, n: number, out: Pointer) {
      const err = lastError;
      lastError = null;
      if (err && n > 0) {
        // One byte is kept for the closing zero: with `n` 10, at most 9 bytes of the message are
        // copied.
        const bytes = new TextEncoder().encode(err.message).subarray(0, n - 1);
        const target = heap(out, n);
        target.set(bytes);
        target[bytes.length] = 0;
      }
      return err ? capi.SQLITE_IOERR : 0;
    },
    // Finds the named file in the pool or claims one for it. A null or empty name means a
    // temporary file, which gets a random name so that two never collide.
    xOpen(_vfs: Pointer, namePointer: Pointer, file: Pointer, flags: number, outFlags: Pointer) {
      try {
        const name =
          namePointer && wasm.peek8(namePointer as never)
            ? nameOf(namePointer)
            : `/temp-${crypto.randomUUID()}`;
        let handle = files.get(name);
        if (handle && flags & SQLITE_OPEN_CREATE && flags & SQLITE_OPEN_EXCLUSIVE)
          throw new Error(`${name} is already there.`);
        if (!handle) {
          if (!(flags & SQLITE_OPEN_CREATE)) throw new Error(`${name} is not there.`);
          handle = files.claim(name, flags);
        }
        open.set(file, { name, flags, handle, lock: SQLITE_LOCK_NONE });
        const struct = new capi.sqlite3_file(file as never);
        // Set only once the handle is held: the engine calls `xClose` on a file whose methods are
        // set, even when its open failed.
        struct.$pMethods = io.pointer as never;
        struct.dispose();
        if (outFlags) wasm.poke32(outFlags as never, flags);
        return 0;
      } catch (err) {
        return failed(err, capi.SQLITE_CANTOPEN);
      }
    },
    // one connection in one thread: waiting would never free anything
    xSleep: () => 0,
  };

  // Not installed as the default layer, so a database must name `vfsName` to land in the pool.
  sqlite3.vfs.installVfs({
    io: { struct: io as never, methods: ioMethods as never },
    vfs: { struct: vfs as never, methods: vfsMethods as never },
  });
}
