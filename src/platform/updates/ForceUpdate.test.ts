// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { observable, type UpdateRequiredState } from '../../sync';
import { configurePlatform } from '../notifications/services';
import { applyLanguage, arabic } from '../texts';
import { BROWSER_INSTALL } from './check';
import ForceUpdate from './ForceUpdate.vue';
import { bindUpdateSource, setRequired } from './state';

// Each test starts from a fresh source with nothing required or available, so a requirement set by
// one test cannot show up in the next. The version given here is the left side of the "1.44.1 → …"
// lines checked below.
beforeEach(() => {
  applyLanguage('en');
  configurePlatform({ runMode: () => 'browser', appVersion: '1.44.1' });
  bindUpdateSource(observable<UpdateRequiredState>({ required: null, available: null }));
});

describe('ForceUpdate', () => {
  it('starts the install at once; a failure shows its text in the page language and "Try again"', async () => {
    // The requirement is set before mounting because the component starts its install as soon as
    // it mounts. The minimum (1.45.0) and the release (1.46.0) differ on purpose: the expected
    // line ends in 1.46.0, so the release's version wins when there is one.
    setRequired({
      update_required: true,
      min_version: '1.45.0',
      release: {
        version: '1.46.0',
        kind: 'installer',
        url: 'https://x.test/a',
        sha256: '',
        notes: 'Faster till',
      },
    });
    const w = mount(ForceUpdate, { props: { pending: 3 } });
    // Nothing has been pressed. This wait lets the install begun by mounting fail and its message
    // render.
    await flushPromises();
    expect(w.find('h1').text()).toBe('Mandatory Update Required');
    expect(w.find('.takeover__versions').text()).toBe('1.44.1 → 1.46.0');
    expect(w.find('.takeover__notes').text()).toBe('Faster till');
    expect(w.find('[data-testid=force-update-error]').text()).toBe(BROWSER_INSTALL);
    expect(w.find('button').text()).toBe('Try again');
    expect(w.find('.takeover__pending').text()).toContain('(3)');
    // The language changes after the failure, and the message on screen must follow. That works
    // only if the component keeps the English key and translates it while rendering; keeping the
    // translated text would leave it in English.
    applyLanguage('ar');
    await flushPromises();
    expect(w.find('[data-testid=force-update-error]').text()).toBe(arabic[BROWSER_INSTALL]);
  });

  it('on Android with an installer release opens the browser, then asks to finish the installation', async () => {
    const opened: string[] = [];
    // Must be in place before `mount`, which already triggers the call to `open`. The list records
    // the address handed to the browser.
    (globalThis as Record<string, unknown>).talvoAndroid = {
      platform: 'android',
      plugins: { Browser: { open: async ({ url }: { url: string }) => void opened.push(url) } },
    };
    configurePlatform({ runMode: () => 'android' });
    setRequired({
      update_required: true,
      min_version: '1.45.0',
      release: { version: '1.45.0', kind: 'apk', url: 'https://x.test/talvo.apk', sha256: '' },
    });
    const w = mount(ForceUpdate);
    await flushPromises();
    // Removed before the assertions, so a failing one does not leave the fake behind for later
    // tests.
    delete (globalThis as Record<string, unknown>).talvoAndroid;
    expect(opened).toEqual(['https://x.test/talvo.apk']);
    expect(w.text()).toContain('Finish the installation, then open TALVO pro again.');
    expect(w.find('[data-testid=force-update-error]').exists()).toBe(false);
  });

  it('"Try again" runs the install again after a failure', async () => {
    let attempts = 0;
    (globalThis as Record<string, unknown>).talvoAndroid = {
      platform: 'android',
      plugins: {
        Browser: {
          open: async () => {
            // The first call, made by mounting, throws; the second, made by the button, resolves.
            if (++attempts === 1) throw new Error('No browser app');
          },
        },
      },
    };
    configurePlatform({ runMode: () => 'android' });
    setRequired({
      update_required: true,
      min_version: '1.45.0',
      release: { version: '1.45.0', kind: 'apk', url: 'https://x.test/talvo.apk', sha256: '' },
    });
    const w = mount(ForceUpdate);
    await flushPromises();
    // The plugin's own error text appears unchanged.
    expect(w.find('[data-testid=force-update-error]').text()).toBe('No browser app');
    await w.find('button').trigger('click');
    await flushPromises();
    delete (globalThis as Record<string, unknown>).talvoAndroid;
    // One attempt from mounting and one from the click; a higher count would mean the install
    // restarts by itself.
    expect(attempts).toBe(2);
    expect(w.find('[data-testid=force-update-error]').exists()).toBe(false);
    expect(w.text()).toContain('Finish the installation, then open TALVO pro again.');
  });

  it('without a release shows the minimum version and says the update is not there yet', async () => {
    // With no release the version line falls back to `min_version`, and there is nothing to
    // install, so the button is absent as well.
    setRequired({ update_required: true, min_version: '1.50.0' });
    const w = mount(ForceUpdate);
    await flushPromises();
    expect(w.find('.takeover__versions').text()).toBe('1.44.1 → 1.50.0');
    expect(w.text()).toContain('The update is not available for download yet.');
    // No `pending` prop was passed, so the unsynced line is left out altogether.
    expect(w.find('.takeover__pending').exists()).toBe(false);
    expect(w.find('button').exists()).toBe(false);
  });
});
