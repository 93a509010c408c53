// Dead letters: refused changes kept for the user, to send again or to drop.
import type { EngineCore } from './core';
import { isEntity, tableOf } from './entities';
import { runReleased } from './hooks';
import { queueOperation, readableData, remove } from './outbox';
import { asRecord, parseJsonOr } from './rows';

const RESEND_IMPOSSIBLE = 'This change can no longer be resent; make it again.';

/** Queues a refused change again; fails when its data was not kept and cannot be rebuilt. */
export async function retryDeadLetter(core: EngineCore, opId: string): Promise<void> {
  const [letter] = await core.db.select<{ entity: string; uuid: string; detail_json: string | null }>(
    'SELECT entity, uuid, detail_json FROM dead_letter WHERE op_id = ?',
    [opId],
  );
  // a deletion the server did not make goes again as a deletion, against the version now here
  if (letter && asRecord(parseJsonOr<unknown>(letter.detail_json, null))?.action === 'delete') {
    await remove(core, letter.entity, letter.uuid);
    await core.db.execute('DELETE FROM dead_letter WHERE op_id = ?', [opId]);
    await core.report();
    return;
  }
  await core.db.transaction(async () => {
    const rows = await core.db.select<{ entity: string; uuid: string; data_json: string | null }>(
      'SELECT entity, uuid, data_json FROM dead_letter WHERE op_id = ?',
      [opId],
    );
    if (!rows.length) return;
    const { entity, uuid } = rows[0];
    if (!isEntity(entity)) throw new Error(RESEND_IMPOSSIBLE);
    const version = await core.rows.version(tableOf(entity), uuid);
    // a payload not kept, or damaged, is made again from the stored row
    const data = await readableData(core, entity, uuid, rows[0].data_json);
    if (data == null) throw new Error(RESEND_IMPOSSIBLE);
    await queueOperation(core, entity, 'upsert', uuid, version, data);
    await core.db.execute('DELETE FROM dead_letter WHERE op_id = ?', [opId]);
  });
  core.kick(0);
  await core.report();
}

/** Drops a refused change for good; what an area holds for it is released. The local row stays as it is. */
export async function dismissDeadLetter(core: EngineCore, opId: string): Promise<void> {
  await core.db.transaction(async () => {
    const rows = await core.db.select<{ entity: string; uuid: string }>(
      'SELECT entity, uuid FROM dead_letter WHERE op_id = ?',
      [opId],
    );
    if (!rows.length) return;
    await runReleased(core.db, rows[0].entity, rows[0].uuid);
    await core.db.execute('DELETE FROM dead_letter WHERE op_id = ?', [opId]);
  });
  await core.report();
}
