// Reading a photographed receipt with the system's OCR engine (Debian's tesseract, Arabic and English data).
// Only what was read with confidence is answered; nothing is guessed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceiptFields {
  title?: string;
  amount?: number;
  expense_date?: string;
  currency?: string;
}

export interface OcrWord {
  text: string;
  conf: number;
  line: string;
}

/** A word the engine is at least this sure of counts; below it the field stays empty. */
const MIN_CONF = 70;
const OCR_TIMEOUT_MS = 30_000;

export class ReceiptUnreadable extends Error {}
export class OcrMissing extends Error {}

/** Runs the engine over the image and answers its words with their confidence and line. */
export async function ocrWords(image: Buffer): Promise<OcrWord[]> {
  const dir = await mkdtemp(join(tmpdir(), 'receipt-'));
  const file = join(dir, 'image');
  try {
    await writeFile(file, image);
    const tsv = await new Promise<string>((resolve, reject) => {
      execFile(
        'tesseract',
        [file, 'stdout', '-l', 'ara+eng', '--psm', '4', 'tsv'],
        { timeout: OCR_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 },
        (err, stdout) => {
          if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') reject(new OcrMissing());
          else if (err) reject(new ReceiptUnreadable());
          else resolve(stdout);
        },
      );
    });
    return parseTsv(tsv);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const row of tsv.split('\n').slice(1)) {
    const cols = row.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const text = cols[11].trim();
    const conf = Number(cols[10]);
    if (!text || !Number.isFinite(conf)) continue;
    words.push({ text, conf, line: `${cols[2]}.${cols[3]}.${cols[4]}` });
  }
  return words;
}

const TOTAL_WORDS =
  /^(total|grand|amount|due|الإجمالي|الاجمالي|المجموع|الإجمالى|الاجمالى|المبلغ|الصافي)[:：]?$/i;
const AMOUNT = /^\d{1,3}(?:,\d{3})*(?:\.\d{1,3})?$|^\d+(?:\.\d{1,3})?$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DMY_DATE = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})$/;
const CURRENCY_WORDS: Record<string, string> = {
  LYD: 'LYD',
  'د.ل': 'LYD',
  USD: 'USD',
  $: 'USD',
  EUR: 'EUR',
  '€': 'EUR',
};

function validDate(y: number, m: number, d: number): string | undefined {
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return undefined;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The fields the words give with confidence. */
export function receiptFields(words: readonly OcrWord[]): ReceiptFields {
  const sure = words.filter((w) => w.conf >= MIN_CONF);
  const lines = new Map<string, OcrWord[]>();
  for (const w of words) lines.set(w.line, [...(lines.get(w.line) ?? []), w]);
  const out: ReceiptFields = {};

  // the amount: a sure number on a line that names the total
  for (const line of lines.values()) {
    if (!line.some((w) => TOTAL_WORDS.test(w.text) && w.conf >= MIN_CONF)) continue;
    const n = line.find((w) => w.conf >= MIN_CONF && AMOUNT.test(w.text));
    if (n) {
      out.amount = Number(n.text.replace(/,/g, ''));
      const cur = line.find((w) => w.conf >= MIN_CONF && CURRENCY_WORDS[w.text]);
      if (cur) out.currency = CURRENCY_WORDS[cur.text];
      break;
    }
  }
  for (const w of sure) {
    const iso = ISO_DATE.exec(w.text);
    const dmy = DMY_DATE.exec(w.text);
    const day = iso
      ? validDate(+iso[1], +iso[2], +iso[3])
      : dmy
        ? validDate(+dmy[3], +dmy[2], +dmy[1])
        : undefined;
    if (day) {
      out.expense_date = day;
      break;
    }
  }
  // the vendor: the first line of words that is not the total, when every word on it is sure
  const first = [...lines.values()].find(
    (l) => l.some((w) => /\p{L}/u.test(w.text)) && !l.some((w) => TOTAL_WORDS.test(w.text)),
  );
  if (first && first.every((w) => w.conf >= MIN_CONF))
    out.title = first
      .map((w) => w.text)
      .join(' ')
      .slice(0, 150);
  return out;
}

export function isImage(bytes: Buffer): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  return jpeg || png;
}
