// One headless Chromium for the server's PDFs, started on first use and reused: a page per document, a few at
// once, so a burst of PDFs waits its turn in the browser instead of holding the server's event loop.
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const AT_ONCE = 3;

export class PdfPrinter {
  #browser: Promise<Browser> | null = null;
  #busy = 0;
  #waiting: (() => void)[] = [];
  #closed = false;

  #launch(): Promise<Browser> {
    if (!this.#browser) {
      const started = chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
      this.#browser = started;
      // a browser that died is started again on the next document
      started.then(
        (b) => b.on('disconnected', () => (this.#browser = null)),
        () => (this.#browser = null),
      );
    }
    return this.#browser;
  }

  async #turn(): Promise<() => void> {
    if (this.#busy >= AT_ONCE) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy++;
    return () => {
      this.#busy--;
      this.#waiting.shift()?.();
    };
  }

  /** The HTML printed on A4 as PDF bytes. */
  async print(html: string): Promise<Buffer> {
    if (this.#closed) throw new Error('The PDF printer is closed.');
    const done = await this.#turn();
    try {
      const browser = await this.#launch();
      const page = await browser.newPage({ javaScriptEnabled: false });
      try {
        // no network: everything the page shows is inline
        await page.route('**/*', (route) => route.abort());
        await page.setContent(html, { waitUntil: 'load' });
        return await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      } finally {
        await page.close();
      }
    } finally {
      done();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const b = this.#browser;
    this.#browser = null;
    if (b) await (await b.catch(() => null))?.close();
  }
}
