// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, pageStyles, printDocumentHtml, printPage } from './frame';

// printPage appends its frame to the shared body, and the print document reads lang and dir from
// the root. Leftovers would therefore leak into the next test: querySelector('iframe') could find
// an old frame, or a stale dir could hide the fallback to lang.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

/** Gives the next frame a print function before it loads, as a browser would. */
function watchFrame(print: () => void) {
  // The observer must be connected before printPage runs, because it reacts to the frame being
  // appended. It also fires when the frame is removed; the query then finds nothing and the
  // optional chaining skips the assignment.
  const observer = new MutationObserver(() => {
    const frame = document.querySelector('iframe');
    if (frame?.contentWindow) (frame.contentWindow as unknown as { print: () => void }).print = print;
  });
  observer.observe(document.body, { childList: true });
  return observer;
}

describe('print document', () => {
  it.each([
    ['ar', 'rtl', 'rtl'],
    ['en', 'ltr', 'ltr'],
    ['ar', '', 'rtl'],
  ])('lang %s, root dir %j gives dir %s', (lang, dir, expected) => {
    document.documentElement.lang = lang;
    // An empty dir leaves the attribute unset, so the third row reaches the fallback where "ar"
    // alone gives rtl.
    if (dir) document.documentElement.dir = dir;
    const html = printDocumentHtml('Invoice <1> & "2"', '<p>x</p>', 'a4');
    expect(html).toContain(`<html lang="${lang}" dir="${expected}">`);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Invoice &lt;1&gt; &amp; &quot;2&quot;</title>');
  });

  it.each<['a4' | number, string, string]>([
    ['a4', '@page { size: A4; margin: 16mm; }', 'body { margin: 0; font-size: 13px; }'],
    [58, '@page { size: 58mm auto; margin: 0; }', 'body { margin: 4mm; font-size: 12px; }'],
    [80, '@page { size: 80mm auto; margin: 0; }', 'body { margin: 4mm; font-size: 12px; }'],
  ])('page set-up for %s', (page, setup, body) => {
    expect(pageStyles(page)).toContain(setup);
    expect(pageStyles(page)).toContain(body);
  });

  it.each([
    ['rtl', 'left'],
    ['ltr', 'right'],
  ])('figures in a %s page read left to right and sit at the end side (%s)', (dir, side) => {
    document.documentElement.dir = dir;
    const style = document.head.appendChild(document.createElement('style'));
    style.textContent = pageStyles('a4');
    // The figure is tried in a cell and outside the table because `.doc-table td` is more specific
    // than `.num`. Without the `.doc-table .num` rules a cell's figure would fall back to start.
    document.body.innerHTML =
      '<table class="doc-table"><tr><th>x</th><th class="num">-1.00</th></tr>' +
      '<tr><td>x</td><td class="num">-1.00</td></tr></table><div class="figure-value num">-1.00</div>';
    try {
      for (const figure of document.querySelectorAll('.num')) {
        const css = getComputedStyle(figure);
        expect([css.direction, css.unicodeBidi, css.textAlign]).toEqual(['ltr', 'isolate', side]);
      }
      expect(getComputedStyle(document.querySelector('td')!).textAlign).toBe('start');
    } finally {
      // The style sits in the head, which afterEach does not empty.
      style.remove();
    }
  });

  it('escapes the five HTML characters', () => {
    // The replacement is a single pass, so the "&" of an entity just written is not escaped again.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});

describe('printPage', () => {
  it('prints from an off-screen frame of the page width and removes it a minute later', async () => {
    // The timers are faked before printPage so that the ones it sets can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const print = vi.fn();
    const observer = watchFrame(print);
    const printing = printPage('Receipt', '<div class="roll-line">مرحبا</div>', 80);
    // The frame is already there before the await, since a promise executor runs synchronously up
    // to the append.
    const frame = document.querySelector('iframe')!;
    expect(frame.style.width).toBe('80mm');
    expect(frame.style.height).toBe('1200px');
    expect(frame.style.left).toBe('-10000px');
    expect(frame.srcdoc).toContain('size: 80mm auto');
    await printing;
    expect(print).toHaveBeenCalledTimes(1);
    observer.disconnect();
    // The removal timer starts just before the promise resolves, so 59,999 ms keeps the frame and
    // one more reaches 60,000.
    vi.advanceTimersByTime(59_999);
    expect(document.querySelector('iframe')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('a4 frames are 210 mm wide', () => {
    // The width is set synchronously, so the print's outcome is ignored and a rejection is
    // swallowed.
    void printPage('Invoice', '<p>x</p>').catch(() => {});
    expect(document.querySelector('iframe')!.style.width).toBe('210mm');
  });

  it('fails and removes the frame when the print dialog cannot open', async () => {
    const observer = watchFrame(() => {
      throw new Error('Printing is blocked.');
    });
    // The error thrown by print is caught in the load handler, which removes the frame before
    // rejecting, so the caller sees the original message.
    await expect(printPage('Invoice', '<p>x</p>', 'a4')).rejects.toThrow('Printing is blocked.');
    observer.disconnect();
    expect(document.querySelector('iframe')).toBeNull();
  });
});
