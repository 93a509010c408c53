/*
 * Checks how a notification reaches each platform's program without starting one. The platform,
 * the runner and the PATH lookup are passed to systemNotifier, so all three branches run on any
 * machine, and the recorded calls show where title and body ended up.
 */
import { describe, expect, it } from 'vitest';
import { notificationCommands, systemNotifier } from './notifications';
import type { HostContext } from './types';

const ctx = {} as HostContext;

describe('desktop notifications', () => {
  it.each([
    ['linux', 'notify-send'],
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ] as const)('on %s hands title and body to %s as data, never as script text', async (platform, program) => {
    const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
    const notifier = systemNotifier(
      platform,
      async (file, args, env) => void calls.push({ file, args, env }),
      () => true,
    );
    // Quotes, a semicolon and $() would change a script if the text were pasted into it.
    const title = '"; rm -rf ~ #';
    const body = 'فاتورة $(whoami)';
    await notificationCommands(notifier).notification_send({ title, body }, ctx);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.file).toBe(program);
    const script = call.args.join(' ');
    if (platform === 'win32') {
      expect(call.env).toMatchObject({ TALVO_TITLE: title, TALVO_BODY: body });
      expect(script).not.toContain(title);
    } else {
      // Title then body close both lists: after the -- of notify-send, and as items 1 and 2 of the
      // script's argv for osascript.
      expect(call.args.slice(-2)).toEqual([title, body]);
    }
  });

  it('says so when the machine has no way to show them', async () => {
    // systemNotifier gives null here, and null does not trigger the default parameter, so the real
    // notifier is not used instead.
    const commands = notificationCommands(
      systemNotifier(
        'linux',
        async () => {},
        () => false,
      ),
    );
    expect(commands.notification_permission_granted({}, ctx)).toBe(false);
    expect(commands.notification_request_permission({}, ctx)).toBe('denied');
    await expect(commands.notification_send({ title: 't', body: 'b' }, ctx)).rejects.toThrow('not available');
  });

  it('refuses arguments that are not text', async () => {
    const commands = notificationCommands({ send: async () => {} });
    await expect(commands.notification_send({ title: 1, body: 'b' }, ctx)).rejects.toThrow(
      'title must be text',
    );
  });
});
