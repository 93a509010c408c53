import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for this app, by the conventions of each system. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.TALVO_DATA_DIR) return env.TALVO_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'TALVO pro');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'TALVO pro');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'talvo-pro');
}
