// Every command the desktop host answers, in one table; a module of commands adds its entries here.
import { dbCommands } from './db';
import { fileCommands } from './files';
import { notificationCommands } from './notifications';
import { portalCommands } from './portal';
import { printerCommands } from './printers';
import { secretCommands } from './secrets';
import type { CommandTable } from './types';

export type { CommandHandler, CommandTable, HostContext } from './types';
export { textArg } from './types';

export const commandTable: CommandTable = {
  ...dbCommands,
  ...secretCommands,
  ...fileCommands,
  ...notificationCommands(),
  ...printerCommands(),
  ...portalCommands(),
};
