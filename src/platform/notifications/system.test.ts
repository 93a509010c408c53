/*
 * Exercises the browser, desktop and Android notifiers directly, each against a fake host object
 * placed on globalThis. The fakes record what reaches them, and the tests compare permission
 * results, the order of calls and the exact payloads. Calling the notifiers themselves bypasses
 * the permission answer that systemPermission keeps for a run, so each case asks afresh. The
 * globals are deleted after each test, since one left behind would decide the outcome of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { androidNotifier, browserNotifier, desktopNotifier } from './system';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  for (const k of ['Notification', 'document', 'talvoDesktop', 'talvoAndroid']) delete g[k];
});

describe('browser notifications', () => {
  function fakeBrowser(permission: string, answer: string, visibility: string) {
    const shown: [string, unknown][] = [];
    // The notifier uses Notification both as a constructor and as the holder of permission and
    // requestPermission, so the statics are attached to a function. An arrow function would not
    // do, because it cannot be called with new.
    g.Notification = Object.assign(
      function (this: unknown, title: string, options: unknown) {
        shown.push([title, options]);
      },
      { permission, requestPermission: async () => answer },
    );
    g.document = { visibilityState: visibility };
    return shown;
  }

  // In the first row the request would answer "denied", so a true result proves that an existing
  // grant is used without asking.
  it.each([
    ['granted', 'denied', true],
    ['default', 'granted', true],
    ['default', 'denied', false],
  ])('permission %s, request answers %s → %s', async (permission, answer, granted) => {
    fakeBrowser(permission, answer, 'hidden');
    expect(await browserNotifier.requestPermission()).toBe(granted);
  });

  it('shows only while the page is hidden', async () => {
    const shown = fakeBrowser('granted', 'granted', 'visible');
    await browserNotifier.show({ id: 1, title: 'a', body: 'b' });
    expect(shown).toEqual([]);
    // Visibility is read on each show, so the same fake can go from suppressed to shown. The id is
    // not handed to the browser, which is why the record holds a title and a body alone.
    (g.document as { visibilityState: string }).visibilityState = 'hidden';
    await browserNotifier.show({ id: 1, title: 'a', body: 'b' });
    expect(shown).toEqual([['a', { body: 'b' }]]);
  });

  // No fake is installed here, so the lookup finds no constructor and the answer is false without
  // an error.
  it('is refused where the browser has no notifications', async () => {
    expect(await browserNotifier.requestPermission()).toBe(false);
  });
});

describe('desktop notifications', () => {
  function fakeDesktop(granted: boolean, answer: string) {
    const calls: [string, unknown][] = [];
    g.talvoDesktop = {
      invoke: async (command: string, args: unknown) => {
        // Logged before the answer is chosen, so the length of the log tells whether a second
        // command was needed.
        calls.push([command, args]);
        if (command === 'notification_permission_granted') return granted;
        if (command === 'notification_request_permission') return answer;
        return null;
      },
      on: () => () => {},
    };
    return calls;
  }

  // The last column is the number of commands: 1 when permission is already granted, 2 when the
  // user has to be asked.
  it.each([
    [true, 'denied', true, 1],
    [false, 'granted', true, 2],
    [false, 'denied', false, 2],
  ])('granted %s, request %s → %s after %i calls', async (granted, answer, result, calls) => {
    const log = fakeDesktop(granted, answer);
    expect(await desktopNotifier.requestPermission()).toBe(result);
    expect(log).toHaveLength(calls);
  });

  it('sends title and body', async () => {
    const log = fakeDesktop(true, 'granted');
    await desktopNotifier.show({ id: 3, title: 'T', body: '' });
    // A single entry shows that show sends without checking permission first, and that the id is
    // left out of the desktop payload.
    expect(log).toEqual([['notification_send', { title: 'T', body: '' }]]);
  });
});

describe('Android notifications', () => {
  function fakeAndroid(first: string, second: string) {
    const calls: [string, unknown][] = [];
    g.talvoAndroid = {
      platform: 'android',
      plugins: {
        LocalNotifications: {
          // The comma expression logs the step and then returns the answer, which lets the test
          // compare the order of steps.
          checkPermissions: async () => (calls.push(['check', null]), { display: first }),
          requestPermissions: async () => (calls.push(['request', null]), { display: second }),
          createChannel: async (c: unknown) => void calls.push(['channel', c]),
          schedule: async (a: unknown) => void calls.push(['schedule', a]),
        },
      },
    };
    return calls;
  }

  const channel = ['channel', { id: 'events', name: 'TALVO pro', importance: 4, vibration: true }];

  // The channel step comes last in each row, after a refusal too, so that a permission granted
  // later finds the channel in place.
  it.each([
    ['granted', 'denied', true, ['check', 'channel']],
    ['prompt', 'granted', true, ['check', 'request', 'channel']],
    ['prompt', 'denied', false, ['check', 'request', 'channel']],
  ])(
    'display %s, request %s → %s; the channel is made in every case',
    async (first, second, result, steps) => {
      const calls = fakeAndroid(first, second);
      expect(await androidNotifier.requestPermission()).toBe(result);
      expect(calls.map(([c]) => c)).toEqual(steps);
      expect(calls.at(-1)).toEqual(channel);
    },
  );

  it('schedules with the id modulo 2147483647, sign kept', async () => {
    const calls = fakeAndroid('granted', 'granted');
    // The remainder keeps the sign of the dividend: -3000000005 % 2147483647 is -852516358. The
    // second id, 2000000000, is below the divisor and passes unchanged.
    await androidNotifier.show({ id: -3_000_000_000 - 5, title: 'x', body: 'y' });
    await androidNotifier.show({ id: 2_000_000_000, title: 'u', body: '' });
    expect(calls.map(([, a]) => (a as { notifications: { id: number }[] }).notifications[0].id)).toEqual([
      -(3_000_000_005 % 2147483647),
      2_000_000_000,
    ]);
    expect(calls[0][1]).toEqual({
      notifications: [{ id: -852516358, title: 'x', body: 'y', channelId: 'events' }],
    });
  });
});
