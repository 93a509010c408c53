// CSV as spreadsheet programs read and write it: comma or semicolon, quotes anywhere in a field, any line end.

export type CsvRecord = Record<string, string>;
export type CsvValue = string | number | null | undefined;

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';

/** A file that cannot be read as CSV; `record` counts records from 1, the header being the first. */
export class CsvError extends Error {
  constructor(
    message: string,
    readonly record: number,
  ) {
    super(message);
    this.name = 'CsvError';
  }
}

export const UNCLOSED_QUOTE = 'A quote in the file is never closed.';

/** Semicolon when the first line holds more semicolons than commas, else comma. */
export function detectDelimiter(text: string): ',' | ';' {
  const end = text.search(/[\r\n]/);
  const first = end < 0 ? text : text.slice(0, end);
  let commas = 0;
  let semicolons = 0;
  for (const ch of first) {
    if (ch === ',') commas++;
    else if (ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** Every record as its raw fields, blank records included, one at a time. */
export function* eachRecord(text: string, delimiter: ',' | ';'): Generator<string[]> {
  // plain stretches are copied whole up to the next quote, delimiter or line end
  const special = delimiter === ';' ? /[";\r\n]/g : /[",\r\n]/g;
  let count = 0;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let quoteAt = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (quoted) {
      const q = text.indexOf('"', i);
      if (q < 0) throw new CsvError(UNCLOSED_QUOTE, quoteAt);
      field += text.slice(i, q);
      if (text[q + 1] === '"') {
        field += '"';
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    special.lastIndex = i;
    const m = special.exec(text);
    const at = m ? m.index : n;
    field += text.slice(i, at);
    if (!m) break;
    const ch = text[at];
    if (ch === '"') {
      quoted = true;
      quoteAt = count + 1;
      i = at + 1;
    } else if (ch === delimiter) {
      fields.push(field);
      field = '';
      i = at + 1;
    } else {
      i = at + (ch === '\r' && text[at + 1] === '\n' ? 2 : 1);
      fields.push(field);
      count++;
      yield fields;
      fields = [];
      field = '';
    }
  }
  if (quoted) throw new CsvError(UNCLOSED_QUOTE, quoteAt);
  if (field !== '' || fields.length) {
    fields.push(field);
    yield fields;
  }
}

/** The apostrophe a writer put before a formula character comes off again. */
export function unguard(value: string): string {
  return /^'[=+\-@]/.test(value) ? value.slice(1) : value;
}

export interface CsvTable {
  /** The first non-blank record, trimmed and lower-cased; null when the text has none. */
  header: string[] | null;
  /** The non-blank records under the header (header name → trimmed value). */
  records: CsvRecord[];
}

/** Builds the table record by record: blank records skipped, the first one left is the header. */
function tableBuilder(): { table: CsvTable; add(fields: string[]): void } {
  const table: CsvTable = { header: null, records: [] };
  return {
    table,
    add(fields) {
      if (!fields.some((f) => f.trim() !== '')) return;
      const header = table.header;
      if (!header) {
        table.header = fields.map((h) => h.trim().toLowerCase());
        return;
      }
      const record: CsvRecord = {};
      header.forEach((name, i) => {
        if (name && !(name in record)) record[name] = unguard((fields[i] ?? '').trim());
      });
      table.records.push(record);
    },
  };
}

function body(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

export function parseCsv(text: string): CsvTable {
  const t = body(text);
  const builder = tableBuilder();
  for (const fields of eachRecord(t, detectDelimiter(t))) builder.add(fields);
  return builder.table;
}

/** Records between pauses while a large file is read, so the page keeps answering. */
export const PARSE_SLICE = 2000;

/** `parseCsv` in slices, awaiting `pause` between them. */
export async function parseCsvInSlices(text: string, pause: () => Promise<void>): Promise<CsvTable> {
  const t = body(text);
  const builder = tableBuilder();
  let n = 0;
  for (const fields of eachRecord(t, detectDelimiter(t))) {
    builder.add(fields);
    if (++n % PARSE_SLICE === 0) await pause();
  }
  return builder.table;
}

/** Text in, records out; an empty list when no non-blank record exists. */
export function readCsv(text: string): CsvRecord[] {
  return parseCsv(text).records;
}

/** Plain decimal notation, shortest form, no grouping and no exponent. */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  if (Math.abs(n) >= 1e21) return BigInt(n).toString();
  return n
    .toFixed(20)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

/** A spreadsheet must never run a cell: text that starts like a formula gets an apostrophe. */
export function guard(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'number' ? plainNumber(value) : guard(value);
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: BOM, header row, then one CR LF-separated line per row. */
export function csvText(columns: readonly string[], rows: readonly Record<string, CsvValue>[]): string {
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvField(row[c])).join(','));
  return BOM + lines.join('\r\n');
}

export function writeCsv(columns: readonly string[], rows: readonly Record<string, CsvValue>[]): Blob {
  return new Blob([csvText(columns, rows)], { type: CSV_MEDIA_TYPE });
}
