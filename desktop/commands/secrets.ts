/*
 * Lets a page read, store and delete values in the host's secret store, with keys limited to 200
 * characters.
 */
import { textArg, type CommandTable } from './types';

export const secretCommands: CommandTable = {
  secret_get(args, ctx) {
    return ctx.secrets.get(textArg(args, 'key', 200));
  },
  async secret_set(args, ctx) {
    await ctx.secrets.set(textArg(args, 'key', 200), textArg(args, 'value'));
    return null;
  },
  async secret_delete(args, ctx) {
    await ctx.secrets.delete(textArg(args, 'key', 200));
    return null;
  },
};
