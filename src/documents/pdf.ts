// The server's PDF of a numbered document, saved under the name its answer gives.
import { downloadFile, filenameFrom } from '../printing';
import { errorText, isNetworkError, readJson, serverRequest, syncServices } from '../sync';
import type { DocumentKind } from './documents';

export const CONNECT_FOR_PDF = 'Connect to the internet to download the PDF.';

const PATHS: Record<DocumentKind, string> = { invoice: '/invoices', quotation: '/quotations' };

/** Fetches and saves the PDF; fails with the server's message, or the offline text when there is no network. */
export async function downloadDocumentPdf(kind: DocumentKind, uuid: string, number: string): Promise<void> {
  try {
    const res = await serverRequest(`${PATHS[kind]}/${encodeURIComponent(uuid)}/pdf`);
    if (!res.ok) throw new Error(errorText(await readJson(res), res.status));
    const file = await res.blob();
    // a cancelled save dialog is no error
    await downloadFile(file, filenameFrom(res, `${number}.pdf`));
  } catch (e) {
    // a request that never reached the server tells nothing better than this
    if (!syncServices().network.online() || isNetworkError(e)) throw new Error(CONNECT_FOR_PDF, { cause: e });
    throw e;
  }
}
