// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../../store';
import { iconPaths } from '../../ui';
import { applyLanguage } from '../texts';
import { configureSound, MUTE_KEY } from './cues';
import { listNotification, notificationList } from './list';
import { clearNotifications } from './notify';
import NotificationCenter from './NotificationCenter.vue';
import { configurePlatform } from './services';

/**
 * The fakes below read these variables at each call, so a case can change them after the set-up
 * has run.
 */
let online: boolean;
let answer: () => Promise<Response>;
let local: Map<string, string>;
let played: number;

beforeEach(() => {
  applyLanguage('en');
  online = false;
  local = new Map();
  played = 0;
  answer = async () => Response.json({ notifications: [], latest_id: 0 });
  configurePlatform({
    network: () => ({ online: () => online, subscribe: () => () => {} }),
    request: () => answer(),
  });
  // Configuring also forgets the audio output kept from the case before, so `createAudio` is asked
  // again.
  configureSound({
    readLocal: (k) => local.get(k) ?? null,
    writeLocal: (k, v) => void local.set(k, v),
    vibrate: () => false,
    // Null ends a cue before any tone is built. That null is kept as the output, so `played` rises
    // once at most per case, however many cues are played.
    createAudio: () => {
      played++;
      return null;
    },
  });
  clearNotifications();
});

afterEach(() => {
  // The panel is looked up through `document`, not the wrapper, and a failed expectation skips
  // `unmount`; emptying the body keeps leftovers out of the next case.
  document.body.innerHTML = '';
});

/**
 * The id gives the minute, so up to 59 a higher id is newer: id 2 becomes 10:02. The padding
 * matters because the list compares times as text. The `false` lists the record as unread.
 */
const add = (id: number, title: string, type = 'info') =>
  listNotification(
    { id, title, type, created_at: `2026-12-22T10:${String(id % 60).padStart(2, '0')}:00.000Z` },
    false,
  );

describe('NotificationCenter', () => {
  it('counts unread on the badge, "99+" above 99', async () => {
    const w = mount(NotificationCenter, { attachTo: document.body });
    expect(w.find('[data-testid=nc-badge]').exists()).toBe(false);
    add(1, 'a');
    await flushPromises();
    expect(w.find('[data-testid=nc-badge]').text()).toBe('1');
    // With the first one this makes 100 unread, exactly what the list holds at most and the first
    // count above 99.
    for (let i = 2; i <= 100; i++) add(i, `n${i}`);
    await flushPromises();
    expect(w.find('[data-testid=nc-badge]').text()).toBe('99+');
    w.unmount();
  });

  it('opening offline marks everything read; filters pick a category; an empty one says so', async () => {
    add(1, 'WhatsApp from Huda');
    add(2, 'New invoice', 'warning');
    const w = mount(NotificationCenter, { attachTo: document.body });
    await w.find('[data-testid=nc-bell]').trigger('click');
    await flushPromises();
    // `online` is still false, so opening skips the request and goes straight to marking
    // everything read.
    expect(notificationList.unread).toBe(0);
    expect(w.find('[data-testid=nc-badge]').exists()).toBe(false);
    const titles = () => [...document.querySelectorAll('.nc__item strong')].map((e) => e.textContent);
    // Newest first: 10:02 comes before 10:01.
    expect(titles()).toEqual(['New invoice', 'WhatsApp from Huda']);
    expect(document.querySelector('.nc__item--warning strong')?.textContent).toBe('New invoice');
    // drawn icons, no emoji that a machine without a colour font shows as boxes
    const icon = (el: Element | null) =>
      [...(el?.querySelectorAll('svg path') ?? [])].map((p) => p.getAttribute('d'));
    const items = document.querySelectorAll('.nc__item');
    // The icon follows the category, not the type: the word "invoice" makes the warning a
    // transaction, hence the document icon.
    expect([icon(items[0]), icon(items[1])]).toEqual([iconPaths.document, iconPaths.chat]);
    const filters = ['transaction', 'whatsapp', 'system'].map((k) =>
      document.querySelector(`[data-testid=nc-filter-${k}]`),
    );
    expect(filters.map((f) => f?.textContent?.trim())).toEqual(['Sales & payments', 'WhatsApp', 'System']);
    expect(filters.map(icon)).toEqual([iconPaths.document, iconPaths.chat, iconPaths.bell]);

    (document.querySelector('[data-testid=nc-filter-whatsapp]') as HTMLElement).click();
    await flushPromises();
    expect(titles()).toEqual(['WhatsApp from Huda']);
    // Neither title falls in the system category, so this filter leaves no rows.
    (document.querySelector('[data-testid=nc-filter-system]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.nc__empty')?.textContent).toBe('Nothing here');
    (document.querySelector('[data-testid=sheet-backdrop]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-testid=sheet-backdrop]')).toBeNull();
    w.unmount();
  });

  it('opening online shows "Syncing…" and adds the server items as read', async () => {
    // Set before the click, because the panel asks for the connection state when it opens.
    online = true;
    let release: () => void = () => {};
    answer = () =>
      new Promise((r) => {
        // The resolver exists only once the request has been made, so the case must open the panel
        // before it calls `release`.
        release = () =>
          r(
            Response.json({ notifications: [{ id: 40, title: 'From server', type: 'info' }], latest_id: 40 }),
          );
      });
    const w = mount(NotificationCenter, { attachTo: document.body });
    await w.find('[data-testid=nc-bell]').trigger('click');
    await flushPromises();
    // The answer is still held, so the panel stays in its syncing state until `release`.
    expect(document.querySelector('.nc__syncing')?.textContent).toBe('Syncing…');
    release();
    await flushPromises();
    expect(document.querySelector('.nc__syncing')).toBeNull();
    // Server records are listed as read from the start, so they never raise the badge.
    expect(notificationList.items.map((i) => [i.id, i.read])).toEqual([[40, true]]);
    w.unmount();
  });

  it('the mute button flips and stores the setting, and plays the info cue when sound comes back', async () => {
    const w = mount(NotificationCenter, { attachTo: document.body });
    await w.find('[data-testid=nc-bell]').trigger('click');
    await flushPromises();
    const mute = () => document.querySelector('[data-testid=nc-mute]') as HTMLElement;
    const drawn = () => [...mute().querySelectorAll('svg path')].map((p) => p.getAttribute('d'));
    // Nothing is stored yet, and a missing value counts as sound on.
    expect(drawn()).toEqual(iconPaths.volume);
    expect(mute().title).toBe('Sound on');
    mute().click();
    await flushPromises();
    expect(local.get(MUTE_KEY)).toBe('1');
    expect(drawn()).toEqual(iconPaths.volumeOff);
    expect(mute().title).toBe('Sound off');
    // Muting makes no sound: the output has not even been asked for.
    expect(played).toBe(0);
    mute().click();
    await flushPromises();
    expect(local.get(MUTE_KEY)).toBe('0');
    // The cue has to come after the setting is stored, since `playCue` returns early while "1" is
    // there.
    expect(played).toBe(1);
    w.unmount();
  });

  it('tells a danger from a warning, dates rows in the app format, and Escape closes it back to the bell', async () => {
    add(1, 'Low stock', 'warning');
    add(2, 'Card declined', 'danger');
    const w = mount(NotificationCenter, { attachTo: document.body });
    const bell = w.find('[data-testid=nc-bell]').element as HTMLElement;
    // A triggered click does not move the focus, so the bell takes it first; the end of the case
    // expects it back there. Focus also needs the component attached to the document.
    bell.focus();
    await w.find('[data-testid=nc-bell]').trigger('click');
    await flushPromises();
    // The row's class follows the record's type, so the two records stay distinct.
    expect(document.querySelector('.nc__item--danger strong')?.textContent).toBe('Card declined');
    expect(document.querySelector('.nc__item--warning strong')?.textContent).toBe('Low stock');
    // the app's own date format, not the browser's default
    expect(document.querySelector('.nc__item time')?.textContent).toBe(
      formatDateTime('2026-12-22T10:02:00.000Z'),
    );
    const dialog = document.querySelector('[role=dialog]') as HTMLElement;
    // Opening moves the focus from the bell into the dialog.
    expect(document.activeElement).toBe(dialog);
    // An event sent to the window reaches only listeners on the window itself, so this shows that
    // Escape works wherever the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(bell);
    w.unmount();
  });
});
