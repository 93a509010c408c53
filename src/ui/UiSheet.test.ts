// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import UiSheet from './UiSheet.vue';

// An opener button and a sheet with two buttons of its own, as a screen would use it.
const Host = defineComponent({
  setup() {
    const open = ref(false);
    // The sheet exists only while `open` is true, so closing it unmounts the component instead of
    // hiding it.
    return () => [
      h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open'),
      open.value
        ? h(UiSheet, { title: 'Company', closeLabel: 'Close', onClose: () => (open.value = false) }, () => [
            h('button', { id: 'yes' }, 'Yes'),
            h('button', { id: 'no' }, 'No'),
          ])
        : null,
    ];
  },
});

/**
 * Sent straight to `window`, so listeners on inner elements don't see it. A scripted Tab moves no
 * focus by itself; any move the test sees was made by a key handler.
 */
function press(key: string, shiftKey = false): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
}
/**
 * The id if there is one, else the upper-case tag name, hence 'no' for a button but 'SECTION' for
 * the sheet.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.tagName;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sheet', () => {
  it('takes focus, keeps Tab inside, and gives focus back to its opener on Escape', async () => {
    // Focus and `document` lookups need the host attached to the page.
    const wrapper = mount(Host, { attachTo: document.body });
    const opener = document.getElementById('opener')!;
    // `trigger('click')` only dispatches the event, so the opener must be focused by hand to be
    // the element focus returns to.
    opener.focus();
    await wrapper.find('#opener').trigger('click');
    expect(focused()).toBe('SECTION');
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');

    // from the last button Tab wraps to the first (the close button), and Shift+Tab wraps back
    const close = document.querySelector<HTMLElement>('[aria-label=Close]')!;
    document.getElementById('no')!.focus();
    press('Tab');
    expect(document.activeElement).toBe(close);
    press('Tab', true);
    expect(focused()).toBe('no');

    press('Escape');
    // Vue patches the DOM asynchronously; without this wait the dialog would still be found.
    await wrapper.vm.$nextTick();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(focused()).toBe('opener');
    wrapper.unmount();
  });
});
