// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { LocalStore } from '../../store';
import { openTestStore } from '../../store/testing';
import { DEAD_LETTER_REASONS, ENTITY_TABLES, SyncEngine, type SyncStatus } from '../../sync';
import { fakeNetwork, manualClock } from '../../sync/testing';
import { bindPlatformStore } from '../language';
import { applyLanguage, arabic, translate } from '../texts';
import { bindSyncScreen } from './context';
import FailedChangesCard from './FailedChangesCard.vue';
import { canResend, detailText } from './failedChanges';
import SyncReportCard from './SyncReportCard.vue';
import SyncStatusCard from './SyncStatusCard.vue';
import { addRun, readSyncLog, recordSyncRun, SYNC_LOG_SIZE, type SyncLogEntry } from './syncLog';

/**
 * One store serves the whole file: it is opened once, and beforeEach empties tables instead of
 * opening another. A row left in a table that beforeEach does not clear is still there for the
 * next test.
 */
let db: LocalStore;
/**
 * The engine writes this object and the mounted cards read it, so it must stay the same object for
 * the whole run. Nothing resets it between tests: a value left by one test, such as a pending
 * count, is what the next one starts with.
 */
const status = reactive<SyncStatus>({
  pending: 0,
  attention: 0,
  lastSyncAt: null,
  error: null,
  unreachable: false,
  syncing: false,
  online: true,
});
/**
 * The number is never raised in this file, so a list that refreshes in these tests does not do so
 * because of a new revision.
 */
const revision = { n: 0 };
let engine: SyncEngine;

beforeAll(async () => {
  db = await openTestStore();
  bindPlatformStore(() => db);
  // The engine runs without a token, on a hand-driven clock and a fake network, so the tests look
  // at what it leaves in the store and in the status, not at a server.
  engine = new SyncEngine(
    db,
    {
      token: () => null,
      onAuthLost: () => {},
      dataEpoch: () => null,
      // Copies the fields into the reactive object in place. Handing the screen a new object
      // instead would leave mounted cards watching the old one.
      onStatus: (s) => Object.assign(status, s),
      onChanged: () => {},
      onPushed: () => {},
    },
    { clock: manualClock(), network: fakeNetwork() },
  );
  // The screen gets functions, not values, so they can be bound once here and still give the
  // current status at each call.
  bindSyncScreen({
    status: () => status,
    revision: () => revision.n,
    engine: () => engine,
    profile: () => null,
  });
});

// The sync log is one row of the meta table, so only that key is deleted and other settings stay.
// The language is set back to English because some tests switch to Arabic and leave it there.
beforeEach(async () => {
  applyLanguage('en');
  await db.execute('DELETE FROM dead_letter');
  await db.execute('DELETE FROM outbox');
  await db.execute("DELETE FROM meta WHERE key = 'sync_log'");
});

/**
 * Writes a refused change straight into the table, without going through the engine. The record's
 * uuid follows from the operation id ("c" gives "u-c"). Without data the column is NULL, not the
 * text "null", which is how a test gets a change that cannot be sent again.
 */
async function refused(
  opId: string,
  entity: string,
  reason: string,
  detail: unknown,
  data: unknown = null,
  at = '2026-12-23T10:00:00.000Z',
): Promise<void> {
  await db.execute(
    'INSERT INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      opId,
      entity,
      `u-${opId}`,
      reason,
      JSON.stringify(detail),
      at,
      data == null ? null : JSON.stringify(data),
    ],
  );
}

describe('a failed change as the list shows it', () => {
  it.each([
    ['the message', { message: 'Unknown customer.', errors: { client_uuid: ['x'] } }, 'Unknown customer.'],
    [
      'every field message, in order, joined by spaces',
      { errors: { name: ['The name is required.'], phone: ['The phone is too long.'] } },
      'The name is required. The phone is too long.',
    ],
    ['the reason without either', { status: 'rejected' }, 'invalid'],
    ['the reason for an empty message and no errors', { message: '' }, 'invalid'],
  ])('reads %s', (_, detail, text) => {
    // A message wins over field errors, as the first row shows. Field errors come out in the order
    // of their keys, name before phone. An empty message counts as none, so the last row falls
    // through to the key "reason.invalid", whose English text is "invalid".
    expect(detailText({ detail_json: JSON.stringify(detail), reason: 'invalid' })).toBe(text);
  });

  it('reads the reason from a detail that is not JSON, and the message in Arabic', () => {
    // JSON.parse throws on this text; detailText catches that and carries on with no detail, which
    // leaves the reason.
    expect(detailText({ detail_json: '{oops', reason: 'refused' })).toBe('refused');
    // a change of another account carries no message: what that means is said instead of the bare code
    expect(detailText({ detail_json: '{"reason":"other_account"}', reason: 'other_account' })).toMatch(
      /^Another account made this change/,
    );
    applyLanguage('ar');
    expect(detailText({ detail_json: null, reason: 'forbidden' })).toBe(arabic['reason.forbidden']);
    expect(detailText({ detail_json: '{"message":"Unknown customer."}', reason: 'refused' })).toBe(
      arabic['Unknown customer.'],
    );
  });

  // Two conditions must both hold: the entity is in the resendable set and the reason is not
  // "locked". A client fails only on the second, an invoice or expense on the first whatever its
  // reason.
  it.each([
    ['client', 'locked', false],
    ['client', 'invalid', true],
    ['pos_sale', 'refused', true],
    ['product', 'other_account', true],
    ['invoice', 'refused', false],
    ['expense', 'forbidden', false],
  ])('%s refused as %s can be resent: %s', (entity, reason, allowed) => {
    expect(canResend({ entity, reason })).toBe(allowed);
  });
});

describe('reason and entity texts', () => {
  // what the company server refuses with, read from its sources; conflicts never reach the list
  function serverReasons(): string[] {
    // Three levels up from this folder is the project root, so the server folder is expected
    // beside src.
    const dir = join(__dirname, '..', '..', '..', 'server');
    const found = new Set<string>();
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      const text = readFileSync(join(dir, name), 'utf8');
      // Conflict reasons are gathered file by file, and a word found there is left out for that
      // file even if the wider pattern below matches it too.
      const conflicts = new Set([...text.matchAll(/status: 'conflict', reason: '(\w+)'/g)].map((m) => m[1]));
      // Up to three words are captured: the first quoted word after "reason:", the other arm when
      // a condition picks between two, and the first argument of a Refusal. For example, "reason:
      // gone ? 'locked' : 'refused'" yields both locked and refused.
      for (const m of text.matchAll(/reason: [^,\n]*?'(\w+)'(?:\s*:\s*'(\w+)')?|new Refusal\(\s*'(\w+)'/g))
        for (const r of [m[1], m[2], m[3]]) if (r && !conflicts.has(r)) found.add(r);
    }
    return [...found];
  }

  it('knows every reason the server gives', () => {
    // Proves that the scan found something. An empty result would satisfy the next check without
    // testing anything.
    expect(serverReasons()).toContain('too_large');
    // Checked in one direction only: the list may hold further reasons, such as those the device
    // gives itself.
    expect(DEAD_LETTER_REASONS).toEqual(expect.arrayContaining(serverReasons()));
  });

  it.each([
    ['reason', DEAD_LETTER_REASONS],
    ['entity', Object.keys(ENTITY_TABLES)],
  ])('gives every %s a text in English and in Arabic', (family, codes) => {
    for (const code of codes) {
      const key = `${family}.${code}`;
      applyLanguage('en');
      // translate answers the key itself when it has no text, so getting the key back means the
      // English is missing.
      expect(translate(key), key).not.toBe(key);
      expect(arabic[key], key).toBeTruthy();
    }
  });
});

describe('the sync report', () => {
  // With the defaults this is an idle run: nothing up or down, nothing refused, no error. Passing
  // any one of the numbers or an error makes it a run worth its own entry.
  const run = (at: string, up = 0, down = 0, error: string | null = null): SyncLogEntry => ({
    at,
    up,
    down,
    refused: [],
    error,
  });

  it('folds runs that moved nothing into one entry and keeps the last runs only', () => {
    let log: SyncLogEntry[] = [];
    log = addRun(log, run('t1', 2, 5));
    log = addRun(log, run('t2'));
    log = addRun(log, run('t3'));
    // t2 gets its own entry because t1 before it moved something; t3 then folds into t2, taking
    // over the time and setting idle to 1.
    expect(log).toEqual([{ ...run('t3'), idle: 1 }, run('t1', 2, 5)]);
    // A failed run moves nothing either, but its error keeps it from being folded.
    log = addRun(log, run('t4', 0, 0, 'HTTP 500'));
    expect(log.map((e) => e.at)).toEqual(['t4', 't3', 't1']);
    // Each run sends one change so that none folds. Of the 33 entries only the newest 20 remain,
    // n29 down to n10.
    for (let i = 0; i < 30; i++) log = addRun(log, run(`n${i}`, 1));
    expect(log).toHaveLength(SYNC_LOG_SIZE);
    expect(log[0].at).toBe('n29');
  });

  // The start time is compared with created_at as text, which works because both are UTC times in
  // the same ISO format. The refusal from 09:00 is before the 10:00:00 start and stays out; the
  // one a second after it is in.
  it('keeps each run with the changes refused since it started', async () => {
    await refused('old', 'client', 'invalid', {}, null, '2026-12-23T09:00:00.000Z');
    await refused('new', 'pos_sale', 'refused', {}, null, '2026-12-23T10:00:01.000Z');
    const entry = await recordSyncRun(db, {
      startedAt: '2026-12-23T10:00:00.000Z',
      pushed: 3,
      pulled: 12,
      error: null,
    });
    expect(entry.refused).toEqual([{ entity: 'pos_sale', reason: 'refused' }]);
    expect(await readSyncLog(db)).toEqual([entry]);
  });
});

describe('Needs attention', () => {
  it('lists the newest first, and offers Resend only where the change can be resent', async () => {
    // Takes the default time of 10:00, an hour before the next row, so it must be listed second
    // although it was inserted first.
    await refused('a', 'client', 'locked', { message: 'This record is locked.' }, { name: 'x' });
    await refused(
      'b',
      'product',
      'invalid',
      { errors: { price: ['Bad price.'] } },
      { price: -1 },
      '2026-12-23T11:00:00.000Z',
    );
    const w = mount(FailedChangesCard);
    await flushPromises();
    const rows = w.findAll('[data-testid=failed-change]');
    expect(rows.map((r) => r.get('strong').text())).toEqual(['Product · invalid', 'Client · locked']);
    expect(rows[0].text()).toContain('Bad price.');
    expect(rows.map((r) => r.findAll('button').map((b) => b.text()))).toEqual([
      ['Resend', 'Dismiss'],
      ['Dismiss'],
    ]);
    w.unmount();
  });

  it('resends a change: it leaves the list and waits in the outbox', async () => {
    await refused('c', 'client', 'invalid', { message: 'Name needed.' }, { name: 'Salem' });
    const w = mount(FailedChangesCard);
    await flushPromises();
    await w.get('button.btn--primary').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-testid=failed-change]')).toHaveLength(0);
    // The record keeps its uuid and its data goes over unchanged, so the server is sent the same
    // record and not a new one.
    expect(await db.select('SELECT entity, uuid, data_json FROM outbox')).toEqual([
      { entity: 'client', uuid: 'u-c', data_json: '{"name":"Salem"}' },
    ]);
    expect(status.pending).toBe(1);
    w.unmount();
  });

  it('shows in Arabic why a change cannot be resent, and keeps it', async () => {
    applyLanguage('ar');
    // No data is stored with this change. Its entity and reason still allow Resend, so the button
    // is shown and the refusal appears only after the click.
    await refused('d', 'pos_sale', 'refused', { message: 'Unknown customer.' });
    const w = mount(FailedChangesCard);
    await flushPromises();
    await w.get('button.btn--primary').trigger('click');
    await flushPromises();
    expect(w.get('[role=alert]').text()).toBe(arabic['This change can no longer be resent; make it again.']);
    expect(w.findAll('[data-testid=failed-change]')).toHaveLength(1);
    w.unmount();
  });

  it('dismisses only after saying what is lost', async () => {
    await refused('e', 'pos_sale', 'refused', { message: 'Not enough wallet balance.' }, { items: [] });
    const w = mount(FailedChangesCard, { attachTo: document.body });
    await flushPromises();
    await w.get('button.btn--secondary').trigger('click');
    // Looked up in the document, not in the wrapper, so it is found wherever the dialog is
    // rendered.
    const sheet = document.querySelector('[role=dialog]')!;
    expect(sheet.textContent).toContain('the stock it holds is released');
    // The first click only opens the warning; the row must still be there until the dialog's own
    // button is pressed.
    expect(await db.select('SELECT op_id FROM dead_letter')).toHaveLength(1);
    sheet.querySelector<HTMLButtonElement>('.btn--danger')!.click();
    await flushPromises();
    expect(await db.select('SELECT op_id FROM dead_letter')).toEqual([]);
    expect(w.text()).toContain('Nothing here');
    w.unmount();
  });
});

describe('the status card', () => {
  it('reads offline with the waiting count, keeps Sync now enabled, and disables it while a sync runs', async () => {
    // Sets the fields this test reads, since the shared status still carries what earlier tests
    // left in it.
    Object.assign(status, { online: false, pending: 3, lastSyncAt: null, syncing: false, error: null });
    const w = mount(SyncStatusCard);
    expect(w.get('[data-testid=sync-state]').text()).toBe('Offline · Changes waiting to be sent: 3');
    expect(w.text()).toContain('Last sync: Never');
    expect(w.get('button').attributes('disabled')).toBeUndefined();
    status.syncing = true;
    await flushPromises();
    expect(w.get('button').attributes('disabled')).toBeDefined();
    status.syncing = false;
    w.unmount();
  });
});

describe('the sync report card', () => {
  it('shows a run as soon as it is kept', async () => {
    const w = mount(SyncReportCard);
    await flushPromises();
    expect(w.findAll('[data-testid=sync-run]')).toHaveLength(0);
    await refused('f', 'pos_sale', 'refused', {}, null, '2026-12-23T12:00:01.000Z');
    // The report card is already mounted here and must pick up the new run by itself:
    // recordSyncRun raises syncLogWrites once the log is written.
    await recordSyncRun(db, { startedAt: '2026-12-23T12:00:00.000Z', pushed: 0, pulled: 1, error: null });
    await flushPromises();
    expect(w.findAll('[data-testid=sync-run-refused]').map((r) => r.text())).toEqual([
      'Refused: POS sale (refused)',
    ]);
    w.unmount();
  });
});
