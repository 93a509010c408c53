// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLICK_TO_CHAT_URL,
  chatDigits,
  copyText,
  mailLink,
  messagingLink,
  openExternal,
  openMailLink,
  openMessagingLink,
  shareText,
} from './share';

/**
 * Setting one of these globals makes the code under test take its desktop or Android path; with
 * neither set it behaves as in a browser.
 */
type Shell = { talvoDesktop?: unknown; talvoAndroid?: unknown };
const shell = globalThis as Shell;

/**
 * defineProperty replaces the field even where navigator offers it only through a getter, and
 * configurable lets the next test define it again.
 */
function stubNavigator(fields: { share?: unknown; clipboard?: unknown }) {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  }
}

/**
 * Puts the command on the document object itself, so that the cleanup can simply delete it. The
 * argument is what the copy command reports as its success.
 */
function stubCopyCommand(works: boolean) {
  const exec = vi.fn(() => works);
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
  return exec;
}

// The globals, navigator and document are shared by the tests here, so a leftover Android shell
// would send the next browser test down the wrong path. An undefined share or clipboard counts as
// missing in the code under test.
afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
  delete shell.talvoDesktop;
  delete shell.talvoAndroid;
  stubNavigator({ share: undefined, clipboard: undefined });
  vi.restoreAllMocks();
});

/**
 * A dismissal is recognised by the error's name, not its class, so a plain Error renamed to
 * AbortError is enough.
 */
const abort = () => Object.assign(new Error('dismissed'), { name: 'AbortError' });

describe('shareText', () => {
  it('copies the text when the browser has no share service', async () => {
    const writeText = vi.fn(async () => {});
    stubNavigator({ clipboard: { writeText } });
    expect(await shareText('Receipt POS-1', 'total 5')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('total 5');
  });

  // The columns are the case name, what the browser's share does, the expected result and the
  // number of clipboard writes. A dismissal must not copy anything, while any other refusal falls
  // through to copying once.
  it.each<[string, () => Promise<void>, string, number]>([
    ['shared', async () => {}, 'shared', 0],
    ['dismissed', async () => Promise.reject(abort()), 'cancelled', 0],
    ['refused for another reason', async () => Promise.reject(new Error('NotAllowed')), 'copied', 1],
  ])('browser share %s', async (_name, share, result, copies) => {
    const writeText = vi.fn(async () => {});
    const shareFn = vi.fn(share);
    stubNavigator({ share: shareFn, clipboard: { writeText } });
    expect(await shareText('T', 'body')).toBe(result);
    expect(shareFn).toHaveBeenCalledWith({ title: 'T', text: 'body' });
    expect(writeText).toHaveBeenCalledTimes(copies);
  });

  // All means run out here: there is no share function, the clipboard rejects, and the copy
  // command returns false.
  it('reports "cancelled" when neither sharing nor copying works', async () => {
    stubNavigator({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    stubCopyCommand(false);
    expect(await shareText('T', 'body')).toBe('cancelled');
  });

  it('android: the share sheet with the title as its heading; a dismissal is "cancelled"', async () => {
    const share = vi.fn(async () => {});
    shell.talvoAndroid = { platform: 'android', plugins: { Share: { share } } };
    expect(await shareText('Z-report', 'text')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Z-report', text: 'text', dialogTitle: 'Z-report' });
    // This error is not named AbortError: on Android any rejection by the share plugin counts as a
    // dismissal, with no copy attempted.
    share.mockRejectedValueOnce(new Error('cancelled'));
    expect(await shareText('Z-report', 'text')).toBe('cancelled');
  });
});

describe('copyText', () => {
  it('falls back to the copy command when the clipboard refuses', async () => {
    stubNavigator({ clipboard: { writeText: async () => Promise.reject(new Error('no focus')) } });
    const exec = stubCopyCommand(true);
    expect(await copyText('x')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The copy command needs a temporary textarea, which must be gone from the page afterwards.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('messaging link', () => {
  // Only one leading "00" is dropped: "0021800" keeps its last two zeros, and the single zero of
  // "(091)" stays. Arabic-Indic digits must be converted before non-digits are stripped, or they
  // would be lost.
  it.each<[string | null | undefined, string]>([
    ['+218 91-234', '21891234'],
    ['00218912345678', '218912345678'],
    ['(091) 234 5678', '0912345678'],
    ['٠٠٢١٨٩١٢٣', '2189123'],
    ['0021800', '21800'],
    ['', ''],
    [null, ''],
  ])('phone %j gives the digits %j', (phone, digits) => {
    expect(chatDigits(phone)).toBe(digits);
  });

  it('builds the click-to-chat address with the encoded text', () => {
    expect(CLICK_TO_CHAT_URL).toBe('https://wa.me');
    expect(messagingLink('إيصال #1 & شكرًا', '+218 91-234')).toBe(
      `https://wa.me/21891234?text=${encodeURIComponent('إيصال #1 & شكرًا')}`,
    );
    // Without a phone the path stays empty, and only the text is passed on.
    expect(messagingLink('hi')).toBe('https://wa.me/?text=hi');
  });

  it('opens the link, or copies the text when nothing opens', async () => {
    // The returned window has to be an object, because its opener is cleared after opening.
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    expect(await openMessagingLink('hello', '00 218 91')).toBe('opened');
    expect(open).toHaveBeenCalledWith('https://wa.me/21891?text=hello', '_blank');

    // A null from window.open, as with a blocked popup, leads to the fallback, which copies the
    // message and not the link.
    open.mockReturnValue(null);
    const writeText = vi.fn(async () => {});
    stubNavigator({ clipboard: { writeText } });
    expect(await openMessagingLink('hello', '91')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('hello');
  });
});

describe('mail link', () => {
  it('encodes recipient, subject and body; copies the body when no mail program opens', async () => {
    // Encoding keeps "&" in the body from starting a new parameter; the middle dot takes two
    // escapes because it is two bytes in UTF-8.
    expect(mailLink('Shop · POS-1', 'a&b\nc', 'x@y.ly')).toBe(
      'mailto:x%40y.ly?subject=Shop%20%C2%B7%20POS-1&body=a%26b%0Ac',
    );
    expect(mailLink('s', 'b')).toBe('mailto:?subject=s&body=b');
    vi.spyOn(window, 'open').mockReturnValue(null);
    const writeText = vi.fn(async () => {});
    stubNavigator({ clipboard: { writeText } });
    expect(await openMailLink('s', 'the body', 'x@y.ly')).toBe('copied');
    // The subject and recipient are not copied, only the body.
    expect(writeText).toHaveBeenCalledWith('the body');
  });
});

describe('openExternal', () => {
  it('desktop: asks the host; a refusal is false', async () => {
    // The host's null answer still counts as opened; only a rejection gives false.
    const invoke = vi.fn(async () => null);
    shell.talvoDesktop = { invoke, on: () => () => {} };
    expect(await openExternal('https://wa.me/1?text=a')).toBe(true);
    expect(invoke).toHaveBeenCalledWith('open_external', { url: 'https://wa.me/1?text=a' });
    invoke.mockRejectedValueOnce(new Error('no handler'));
    expect(await openExternal('mailto:?subject=a')).toBe(false);
  });

  it('android: the device browser when the shell has one', async () => {
    const open = vi.fn(async () => {});
    shell.talvoAndroid = { platform: 'android', plugins: { Browser: { open } } };
    expect(await openExternal('https://example.test/')).toBe(true);
    expect(open).toHaveBeenCalledWith({ url: 'https://example.test/' });
  });

  // The address check must come before any attempt to open, so window.open may not be called even
  // once.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', ''])('refuses %j', async (address) => {
    const open = vi.spyOn(window, 'open');
    expect(await openExternal(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('browser: a new tab without a handle back to the app', async () => {
    // The tab starts with a handle to the app's window, so the test proves that openExternal
    // clears it.
    const tab = { opener: window as unknown } as Window;
    vi.spyOn(window, 'open').mockReturnValue(tab);
    expect(await openExternal('https://example.test/')).toBe(true);
    expect(tab.opener).toBeNull();
  });
});
