import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, migrate, openDatabase } from './db';
import { Records } from './records';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('server schema', () => {
  it('upgrades a first-version database and keeps its records', () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-db-'));
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    migrate(old, 1);
    old.prepare("INSERT INTO companies (name, created_at) VALUES ('شركة', '2026-01-01T00:00:00.000Z')").run();
    old
      .prepare(
        "INSERT INTO records (company_id, tbl, uuid, version, data_json, seq, updated_at) VALUES (1, 'clients', 'u1', 3, '{\"name\":\"أ\"}', 7, 'x')",
      )
      .run();
    old.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const row = new Records(db).find('clients', 'u1')!;
    expect(row).toMatchObject({ version: 3, edit_version: 3, seq: 7, writer: null });
    expect(db.prepare('SELECT next_quotation FROM companies').get()).toEqual({ next_quotation: 1 });
    // the change clock goes on after the stored log
    expect(new Records(db).create(1, 'clients', 'u2', { name: 'ب' }).seq).toBe(8);
    db.close();
    // opening again runs nothing
    const again = openDatabase(path);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    again.close();
  });

  it('gives every write a later place in the change log than any committed before it, across connections', () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-db-'));
    const path = join(dir, 'shared.sqlite');
    const one = openDatabase(path);
    one.prepare("INSERT INTO companies (name, created_at) VALUES ('شركة', '2026-01-01T00:00:00.000Z')").run();
    // two stores opened before either writes, as two server processes on one file would be
    const a = new Records(one);
    const other = openDatabase(path);
    const b = new Records(other);
    const first = a.create(1, 'notes', 'n1', { body: 'a' });
    const second = b.create(1, 'notes', 'n2', { body: 'b' });
    const third = a.write(first, { body: 'a2' });
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(third.seq).toBeGreaterThan(second.seq);
    // a pull that read up to the first change still gets the others
    expect(b.since(1, first.seq, ['notes'], 10).map((r) => r.uuid)).toEqual(['n2', 'n1']);
    one.close();
    other.close();
  });

  it('syncs each commit to disk before it answers: a device drops what the server said it applied', () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-db-'));
    const db = openDatabase(join(dir, 'company.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: in a write-ahead log NORMAL may lose the last commits to a power cut
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });
});
