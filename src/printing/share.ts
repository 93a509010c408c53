/// <reference types="vite/client" />
import { androidPlugin, hasAndroidPlugin, invokeDesktop, isExternalAddress, runMode } from '../bridges';

export type ShareResult = 'shared' | 'copied' | 'cancelled';

/** The messaging service's click-to-chat address; a build can point it elsewhere with VITE_CLICK_TO_CHAT_URL. */
export const CLICK_TO_CHAT_URL: string = (
  (import.meta.env?.VITE_CLICK_TO_CHAT_URL as string | undefined) || 'https://wa.me'
).replace(/\/+$/, '');

interface ShareCapableNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

const nav = (): ShareCapableNavigator | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as ShareCapableNavigator);

/** Writes to the clipboard: the Android plugin, the page's clipboard, then the old copy command. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (runMode() === 'android' && hasAndroidPlugin('Clipboard')) {
      await androidPlugin('Clipboard').write({ string: text });
      return true;
    }
  } catch {
    // the page's own clipboard may still work
  }
  try {
    const clipboard = nav()?.clipboard;
    if (clipboard) {
      await clipboard.writeText(text);
      return true;
    }
  } catch {
    // permission refused or no focus: try the copy command below
  }
  return legacyCopy(text);
}

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.insetInlineStart = '-10000px';
  document.body.appendChild(area);
  try {
    area.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

const isDismissal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** Shares with the best means the device offers; the text always ends up somewhere unless the user says no. */
export async function shareText(title: string, text: string): Promise<ShareResult> {
  if (runMode() === 'android' && hasAndroidPlugin('Share')) {
    try {
      await androidPlugin('Share').share({ title, text, dialogTitle: title });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }
  const share = nav()?.share;
  if (typeof share === 'function') {
    try {
      await share.call(navigator, { title, text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'cancelled';
    }
  }
  return (await copyText(text)) ? 'copied' : 'cancelled';
}

/** Opens a web, mail or phone address outside the app; false when it could not be opened. */
export async function openExternal(address: string): Promise<boolean> {
  // an address from data (a server, a record) must not start a local program or run script
  if (!isExternalAddress(address)) return false;
  try {
    const mode = runMode();
    if (mode === 'desktop') {
      await invokeDesktop('open_external', { url: address });
      return true;
    }
    if (mode === 'android' && hasAndroidPlugin('Browser')) {
      await androidPlugin('Browser').open({ url: address });
      return true;
    }
    const opened = window.open(address, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The phone as the click-to-chat address wants it: digits only, Arabic-Indic digits read as digits, no "00". */
export function chatDigits(phone: string | null | undefined): string {
  return String(phone ?? '')
    .replace(ARABIC_DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/\D/g, '')
    .replace(/^00/, '');
}

export function messagingLink(text: string, phone?: string | null): string {
  return `${CLICK_TO_CHAT_URL}/${chatDigits(phone)}?text=${encodeURIComponent(text)}`;
}

export type LinkResult = 'opened' | 'copied' | 'cancelled';

/** Opens a chat with the text; without a number the service asks for the contact. Falls back to copying. */
export async function openMessagingLink(text: string, phone?: string | null): Promise<LinkResult> {
  if (await openExternal(messagingLink(text, phone))) return 'opened';
  return (await copyText(text)) ? 'copied' : 'cancelled';
}

export function mailLink(subject: string, body: string, recipient?: string | null): string {
  return (
    `mailto:${encodeURIComponent(recipient ?? '')}` +
    `?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`
  );
}

/** Opens a mail message; when no mail program opens, the body is copied instead. */
export async function openMailLink(
  subject: string,
  body: string,
  recipient?: string | null,
): Promise<LinkResult> {
  if (await openExternal(mailLink(subject, body, recipient))) return 'opened';
  return (await copyText(body)) ? 'copied' : 'cancelled';
}
