import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { markNetworkError } from '../sync/testing';
import { configureSync as configure, syncServices } from '../sync';
import { openTestStore } from '../store/testing';
import { downloadDocumentPdf } from './pdf';

const saved = vi.hoisted(() => [] as { name: string; size: number }[]);
vi.mock('../printing', async (original) => ({
  ...(await original<typeof import('../printing')>()),
  downloadFile: async (file: Blob, name: string) => {
    saved.push({ name, size: file.size });
    return { path: name };
  },
}));

const services = { ...syncServices() };
let online = true;
let answer: () => Promise<Response>;
beforeEach(async () => {
  saved.splice(0);
  configure({ store: await openTestStore() });
  online = true;
  configure({ fetch: () => answer(), network: { online: () => online, subscribe: () => () => {} } });
});
afterEach(() => configure(services));

const pdf =
  (headers: Record<string, string> = {}) =>
  () =>
    Promise.resolve(
      new Response(new Uint8Array([37, 80, 68, 70]), {
        status: 200,
        headers: { 'content-type': 'application/pdf', ...headers },
      }),
    );

it.each([
  [
    {
      'content-disposition': `attachment; filename="INV-1.pdf"; filename*=UTF-8''%D9%81%D8%A7%D8%AA%D9%88%D8%B1%D8%A9%20INV-1.pdf`,
    },
    'فاتورة INV-1.pdf',
  ],
  [{ 'content-disposition': 'attachment; filename=plain.pdf' }, 'plain.pdf'],
  [{}, 'INV-000001.pdf'],
])('saves the file under the name the answer gives (%j)', async (headers, name) => {
  answer = pdf(headers);
  await downloadDocumentPdf('invoice', 'u-1', 'INV-000001');
  expect(saved).toEqual([{ name, size: 4 }]);
});

it.each([
  [
    'the server message',
    () => Promise.resolve(Response.json({ message: 'Unknown invoice.' }, { status: 404 })),
    true,
    'Unknown invoice.',
  ],
  ['the status without one', () => Promise.resolve(new Response('', { status: 502 })), true, 'HTTP 502'],
  [
    'offline',
    () => Promise.reject(markNetworkError(new TypeError('Failed to fetch'))),
    false,
    'Connect to the internet to download the PDF.',
  ],
  [
    'a request that never arrived',
    () => Promise.reject(markNetworkError(new TypeError('x'))),
    true,
    'Connect to the internet to download the PDF.',
  ],
])('fails with %s', async (_, fails, isOnline, message) => {
  answer = fails;
  online = isOnline;
  await expect(downloadDocumentPdf('quotation', 'u-1', 'Q-1')).rejects.toThrow(message);
  expect(saved).toEqual([]);
});
