// System notifications of the desktop host: notify-send on Linux, osascript on macOS, a toast through
// PowerShell on Windows. Title and body stay plain arguments or environment values, never script text.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { textArg, type CommandTable } from './types';

/** One way to put a notification on the screen. */
export interface Notifier {
  send(title: string, body: string): Promise<void>;
}

type Exec = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<void>;

const execQuiet: Exec = (file, args, env) =>
  new Promise((done, fail) => {
    execFile(file, args, { env: { ...process.env, ...env }, timeout: 10_000, windowsHide: true }, (error) =>
      error ? fail(error) : done(),
    );
  });

function onPath(program: string, path = process.env.PATH ?? ''): boolean {
  return path.split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

const WINDOWS_TOAST = [
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$n = $t.GetElementsByTagName("text")',
  '$n.Item(0).AppendChild($t.CreateTextNode($env:TALVO_TITLE)) | Out-Null',
  '$n.Item(1).AppendChild($t.CreateTextNode($env:TALVO_BODY)) | Out-Null',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($t)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("TALVO pro").Show($toast)',
].join('; ');

/** The notifier this machine has, or null when it has none. */
export function systemNotifier(
  platform: NodeJS.Platform = process.platform,
  exec: Exec = execQuiet,
  has: (program: string) => boolean = onPath,
): Notifier | null {
  if (platform === 'win32') {
    return {
      send: (title, body) =>
        exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST], {
          TALVO_TITLE: title,
          TALVO_BODY: body,
        }),
    };
  }
  if (platform === 'darwin') {
    const script = 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run';
    return { send: (title, body) => exec('osascript', ['-e', script, title, body]) };
  }
  if (has('notify-send')) {
    return { send: (title, body) => exec('notify-send', ['--app-name=TALVO pro', '--', title, body]) };
  }
  return null;
}

export function notificationCommands(notifier: Notifier | null = systemNotifier()): CommandTable {
  return {
    notification_permission_granted() {
      return notifier !== null;
    },
    // the operating system asks nothing of a desktop program: either it can show them or it cannot
    notification_request_permission() {
      return notifier ? 'granted' : 'denied';
    },
    async notification_send(args) {
      const title = textArg(args, 'title', 500);
      const body = textArg(args, 'body', 4000);
      if (!notifier) throw new Error('System notifications are not available on this computer.');
      await notifier.send(title, body);
      return null;
    },
  };
}
