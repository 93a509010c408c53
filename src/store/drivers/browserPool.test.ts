/*
 * Checks the pool over in-memory files in three stages: the header bytes, the naming of slots,
 * then a SQLite database running on the pool through its VFS. A restart is played by building a
 * new PoolFiles over the same MemoryFile objects, so only what reached their bytes carries over.
 */
import { describe, expect, it } from 'vitest';
import { DATA_AT, PoolFiles, readHeader, writeHeader, type PoolHandle } from './browserPool';
import { registerPoolVfs } from './poolVfs';
import { loadWasmEngine } from './wasmNode';

/** A pool file in memory, with the calls of a browser's sync access handle. */
class MemoryFile implements PoolHandle {
  bytes = new Uint8Array(0);
  /** how many bytes a write may still put down before it comes up short; unlimited when null */
  room: number | null = null;

  /**
   * Past the end the copy is short or empty and the rest of the target stays untouched; a header
   * read from an empty file thus returns 0, which readHeader accepts because the size is 0 too.
   */
  read(into: ArrayBufferView, { at }: { at: number }): number {
    const target = new Uint8Array(into.buffer, into.byteOffset, into.byteLength);
    const part = this.bytes.subarray(at, at + target.byteLength);
    target.set(part);
    return part.byteLength;
  }
  write(from: ArrayBufferView, { at }: { at: number }): number {
    // `room` counts bytes written, not positions, and is applied before the file grows, so a short
    // write extends the file only by what it put down.
    let source = new Uint8Array(from.buffer, from.byteOffset, from.byteLength);
    if (this.room !== null) source = source.subarray(0, Math.max(0, this.room));
    if (this.room !== null) this.room -= source.byteLength;
    if (at + source.byteLength > this.bytes.byteLength) this.resize(at + source.byteLength);
    this.bytes.set(source, at);
    return source.byteLength;
  }
  truncate(size: number): void {
    this.resize(size);
  }
  getSize(): number {
    return this.bytes.byteLength;
  }
  flush(): void {}
  close(): void {}
  /**
   * Growth fills with zeros, also in a gap before a write. The array is replaced each time, so a
   * view taken earlier no longer follows the file.
   */
  private resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// headers as pools of earlier builds wrote them: their files must keep opening
const written = [
  { path: '/talvo.sqlite', flags: 0x100, kept: 0x180, digest: '19635c653188b99b' },
  { path: '/talvo.sqlite-wal', flags: 0x80006, kept: 0x80086, digest: 'c121751e8929da68' },
];

describe('the pool files’ headers', () => {
  it.each(written)('writes and reads $path as earlier pools did', ({ path, flags, kept, digest }) => {
    const file = new MemoryFile();
    writeHeader(file, path, flags);
    expect(new TextDecoder().decode(file.bytes.subarray(0, path.length))).toBe(path);
    expect(file.bytes[path.length]).toBe(0);
    // DataView reads big-endian by default, matching the writer. The kept value is the flags with
    // 0x80 added: 0x100 becomes 0x180.
    expect(new DataView(file.bytes.buffer).getUint32(512)).toBe(kept);
    // The digest is two 32-bit words stored in the machine's byte order, so these strings hold on
    // little-endian hosts.
    expect(hex(file.bytes.subarray(516, 524))).toBe(digest);
    // named but still empty: the digest is what vouches for the name
    expect(readHeader(file)).toBe(path);
  });

  it('frees a file whose header does not add up, or a temporary file left behind', () => {
    const broken = new MemoryFile();
    writeHeader(broken, '/talvo.sqlite-journal', 0x806);
    // Flips the first byte of the digest's second word (516 + 4). The file is only 524 bytes long,
    // so it holds no data and its name is not accepted before the digest is compared.
    broken.bytes[520] ^= 0xff;
    const temporary = new MemoryFile();
    // The digest is sound here; the 0x8 bit, delete on close, is what frees the file despite the
    // 100 data bytes that follow.
    writeHeader(temporary, '/etilqs_1', 0x8 | 0x6);
    temporary.write(new Uint8Array(100), { at: DATA_AT });

    for (const file of [broken, temporary]) {
      expect(readHeader(file)).toBe('');
      expect(file.getSize()).toBe(DATA_AT);
      // A second read shows that the header written while freeing is itself a valid free slot.
      expect(readHeader(file)).toBe('');
    }
  });
});

describe('the pool’s slots', () => {
  it('leaves new files as they are until named, then holds no data behind the header', () => {
    const files = [new MemoryFile(), new MemoryFile()];
    const pool = new PoolFiles(files);
    expect(files.map((f) => f.getSize())).toEqual([0, 0]);
    const wal = pool.claim('/store.sqlite-wal', 0x80006);
    expect(wal.getSize()).toBe(DATA_AT);
    pool.release('/store.sqlite-wal');
    // Reading the headers afresh proves the release reached the file and not just the pool's maps.
    expect(new PoolFiles(files).names()).toEqual([]);
  });
});

describe('the database on the pool', () => {
  async function emptyImage(): Promise<Uint8Array> {
    const sqlite3 = await loadWasmEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      return sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }

  let vfsCount = 0;
  /** Opens the store as the worker does, on a pool made of `files` (read afresh, as after a restart). */
  async function openOn(files: MemoryFile[], image?: Uint8Array) {
    // The order matters: the pool is registered before the engine opens a file on it, and an image
    // goes in before that open. Later opens pass no image, because importDatabase throws when the
    // name is taken.
    const sqlite3 = await loadWasmEngine();
    const pool = new PoolFiles(files);
    const vfs = `test-pool-${vfsCount++}`;
    registerPoolVfs(sqlite3, pool, vfs);
    if (image) pool.importDatabase('/store.sqlite', image);
    // the database file's format versions, as laid down
    const versions = [
      ...(pool.get('/store.sqlite') as MemoryFile).bytes.subarray(DATA_AT + 18, DATA_AT + 20),
    ];
    const db = new sqlite3.oo1.DB({ filename: '/store.sqlite', flags: 'c', vfs });
    // Set before the first use of the log, exclusive locking lets SQLite keep the log's index in
    // its own memory instead of asking the VFS for shared memory.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return { db, pool, versions, mode: db.selectValue('PRAGMA journal_mode = WAL') };
  }

  it('starts a new store in log mode and keeps every commit across restarts, a rolled back one left out', async () => {
    const files = Array.from({ length: 4 }, () => new MemoryFile());
    const first = await openOn(files, await emptyImage());
    // the image went down in log mode already: no journal was needed to switch
    expect(first.versions).toEqual([2, 2]);
    expect(first.mode).toBe('wal');
    first.db.exec("INSERT INTO notes (body) VALUES ('بيع ١'), ('sale 2')");
    first.db.exec("BEGIN; INSERT INTO notes (body) VALUES ('dropped'); ROLLBACK");
    expect(first.pool.names().sort()).toEqual(['/store.sqlite', '/store.sqlite-wal']);
    first.db.close();

    const again = await openOn(files);
    expect(again.mode).toBe('wal');
    expect(again.db.selectValues('SELECT body FROM notes ORDER BY id')).toEqual(['بيع ١', 'sale 2']);
    // a checkpoint copies the log back and empties it; the data stays
    again.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // The log is empty to the engine, yet its pool file keeps the 4096 header bytes.
    expect(again.pool.get('/store.sqlite-wal')!.getSize()).toBe(DATA_AT);
    again.db.exec('VACUUM');
    expect(again.db.selectValue('SELECT count(*) FROM notes')).toBe(2);
    again.db.close();
  });

  it('leaves a free file, never half a database, when the image cannot be written whole', async () => {
    const files = Array.from({ length: 4 }, () => new MemoryFile());
    // Reading the headers of new files writes nothing, so all 5096 bytes go to the image: 8192 are
    // asked for, the write comes up short, and the file is cut back to 4096 before it is ever
    // named.
    for (const file of files) file.room = DATA_AT + 1000;
    const pool = new PoolFiles(files);
    expect(() => pool.importDatabase('/store.sqlite', new Uint8Array(8192))).toThrow(/written whole/);
    expect(pool.names()).toEqual([]);
    expect(new PoolFiles(files).names()).toEqual([]);
  });
});
