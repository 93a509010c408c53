/*
 * Times pushes of new notes to a test server started here, in three rounds of 25 calls, one after
 * another, with 200 operations each. Building the operations falls inside the timed span, and an
 * answer other than 200 stops the run.
 */
import { randomUUID } from 'node:crypto';
import { startTestServer } from '../server/testing';
const server = await startTestServer({ host: '127.0.0.1' });
const token = await server.signIn('owner@demo.test');
const ops = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    op_id: randomUUID(),
    entity: 'note',
    action: 'upsert',
    uuid: randomUUID(),
    base_version: null,
    client_updated_at: new Date().toISOString(),
    data: { title: `ملاحظة ${i}`, body: `نص الملاحظة رقم ${i}`, note_date: '2026-12-23' },
  }));
for (let round = 0; round < 3; round++) {
  const t0 = performance.now();
  for (let b = 0; b < 25; b++) {
    const r = await server.call('/sync/push', {
      token,
      body: { device_id: 'd1', device_time: new Date().toISOString(), operations: ops(200) },
    });
    if (r.status !== 200) throw new Error(String(r.status));
  }
  console.log('5000 ops', Math.round(performance.now() - t0), 'ms');
}
await server.close();
