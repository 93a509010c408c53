/*
 * Answers the page's database commands through the one connection the host context holds. db_open
 * reuses or creates it and claims it for the calling client; the other commands throw until a
 * connection is there.
 */
import { textArg, type CommandTable, type HostContext } from './types';

function connection(ctx: HostContext) {
  const db = ctx.database();
  if (!db) throw new Error('The database is not open.');
  return db;
}

export const dbCommands: CommandTable = {
  async db_open(_args, ctx) {
    // a reload finds the connection open; the host rolled back what the closed page left unfinished
    const db = ctx.database() ?? ctx.openDatabase();
    if (ctx.client) await db.claim(ctx.client, () => ctx.reply('db-waiting', {}));
    return null;
  },
  db_execute(args, ctx) {
    connection(ctx).execute(textArg(args, 'sql', 64 << 20), args.params, ctx.client);
    return null;
  },
  db_batch(args, ctx) {
    const list = args.statements;
    if (!Array.isArray(list) || list.length === 0) throw new Error('statements must be a list.');
    let size = 0;
    const statements = list.map((item: unknown) => {
      const record = (item ?? {}) as Record<string, unknown>;
      const sql = textArg(record, 'sql', 64 << 20);
      size += sql.length;
      return { sql, params: record.params };
    });
    // The sum is capped as well as the single texts: two statements of 40 << 20 characters make 80
    // << 20 and are refused before the batch reaches the connection.
    if (size > 64 << 20) throw new Error('statements are too long.');
    return connection(ctx).batch(statements, ctx.client);
  },
  db_select(args, ctx) {
    return connection(ctx).select(textArg(args, 'sql', 64 << 20), args.params, ctx.client);
  },
};
