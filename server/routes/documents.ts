/*
 * Serves invoice and quotation PDFs as downloads, with one GET route per kind built from the same
 * handler. A request passes the session, the role check and the record lookup before anything is
 * rendered. The record, its client and the company settings are then reduced to plain strings for
 * the HTML template, which the shared printer turns into bytes. The two file name helpers build
 * the download header last, from the document number and the client's name.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { documentHtml, documentNumber, type DocumentKind } from '../pdf/documentHtml';
import type { PdfPrinter } from '../pdf/printer';
import { pdfText } from '../pdf/texts';
import { readable } from '../roles';

const TABLES: Record<DocumentKind, string> = { invoice: 'invoices', quotation: 'quotations' };
const PATHS: Record<DocumentKind, string> = {
  invoice: '/invoices/:uuid/pdf',
  quotation: '/quotations/:uuid/pdf',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A name any file system and any header takes: no path signs, quotes, controls or direction marks. */
export function pdfFileName(name: string): string {
  // The order matters. Controls go first, and since tabs and line breaks are controls they vanish
  // instead of becoming spaces. Each run of forbidden signs then turns into one underscore, so
  // "A/7:  Ali" ends as "A_7_ Ali".
  const clean = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  return `${clean || 'document'}.pdf`;
}

/** Both forms of the name: a plain ASCII one for old readers, the exact one in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  // Anything outside the short list becomes an underscore, quotes included, so the name cannot end
  // the quoted header value early.
  const ascii = fileName.replace(/[^A-Za-z0-9 ._-]/g, '_');
  // encodeURIComponent leaves these four signs as they are, but RFC 5987 does not allow them bare,
  // and the apostrophe separates the parts of the value. "(" becomes %28.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A register written per language ({ar, en}) or once for both. */
function perLanguage(v: unknown, lang: 'ar' | 'en'): string {
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    // An empty text counts as missing: asked for English, {ar: "x", en: ""} still gives "x".
    return text(r[lang]) || text(r.ar) || text(r.en);
  }
  return text(v);
}

export function documentRoutes(api: FastifyInstance, ctx: ServerContext, printer: PdfPrinter): void {
  for (const kind of ['invoice', 'quotation'] as const) {
    api.get<{ Params: { uuid: string } }>(PATHS[kind], async (req, reply) => {
      const s = ctx.authenticate(req, reply);
      if (!s) return reply;
      const rights = readable(ctx, s.user, [kind]);
      if (!rights.has(kind))
        return reply.code(403).send({ message: 'You are not allowed to see this document.' });
      const row = ctx.records.get(s.company.id, TABLES[kind], String(req.params.uuid ?? ''));
      const record = row && !row.deleted ? ctx.records.data(row) : null;
      // No filter means the whole kind is readable. A record the filter turns down gets the same
      // 404 as a missing one, so the answer does not reveal that it exists.
      const filter = rights.get(kind);
      if (!row || !record || (filter && !filter(record)))
        return reply.code(404).send({ message: 'Not found.' });

      const clientRow = text(record.client_uuid)
        ? ctx.records.get(s.company.id, 'clients', text(record.client_uuid))
        : undefined;
      // With no usable client the object stays empty, which leads to Arabic and the walk-in name
      // below.
      const client = clientRow && !clientRow.deleted ? ctx.records.data(clientRow) : {};
      const lang = text(client.locale).toLowerCase().startsWith('en') ? 'en' : 'ar';
      const settings = ctx.settings(s.company);
      const html = await documentHtml({
        kind,
        lang,
        company: {
          name: s.company.name,
          register: perLanguage(settings.commercial_register, lang),
          address: perLanguage(settings.address, lang),
          phone: text(settings.phone),
          taxNumber: text(settings.tax_number),
        },
        client: {
          name: text(client.name) || pdfText('Walk-in Customer', lang),
          phone: text(client.phone),
          address: text(client.address),
          taxNumber: text(client.tax_number),
        },
        // a document without a currency is in the company's default one
        record: {
          uuid: row.uuid,
          ...record,
          currency_code: text(record.currency_code) || text(settings.currency),
        },
      });
      const bytes = await printer.print(html);
      const number = documentNumber(kind, record);
      // Without a client name this ends in a space, which pdfFileName trims away.
      const name = pdfFileName(`${number} ${text(client.name)}`);
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', contentDisposition(name))
        .send(bytes);
    });
  }
}
