/*
 * Checks on a real database file that the row a write returns equals the row find reads
 * afterwards. A single note passes through create, write, patch and deletion, and each step relies
 * on the versions left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { Records } from './records';

const dir = mkdtempSync(join(tmpdir(), 'talvo-records-'));
const db = openDatabase(join(dir, 'company.sqlite'), 0);
// The database is closed before its directory is removed, as an open file can block the removal on
// some systems.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a write', () => {
  it('answers the row as stored, for a create, a device edit, a server change and a deletion', () => {
    db.exec("INSERT INTO companies (name, created_at) VALUES ('شركة', 'x')");
    const records = new Records(db);
    const created = records.create(1, 'notes', 'n-1', { body: 'أول' }, { device: 'till', base: null });
    expect(created).toEqual(records.find('notes', 'n-1'));
    const edited = records.write(created, { body: 'ثان' }, false, { device: 'office', base: '1' });
    expect(edited).toEqual(records.find('notes', 'n-1'));
    expect(edited).toMatchObject({ version: 2, edit_version: 2, writer: 'office', writer_base: '1' });
    // a server change keeps who edited last, even when the caller's row is from before that edit
    const patched = records.patch(created, { stock: 3 });
    expect(patched).toEqual(records.find('notes', 'n-1'));
    // The patch makes version 3 after the edit's 2, while edit_version stays 2.
    expect(patched).toMatchObject({ version: 3, edit_version: 2, writer: 'office' });
    const deleted = records.write(patched, records.data(patched), true);
    expect(deleted).toEqual(records.find('notes', 'n-1'));
    expect(deleted.seq).toBeGreaterThan(patched.seq);
  });
});
