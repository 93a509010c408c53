// A real spreadsheet program for round trips: LibreOffice headless (Debian's libreoffice-calc-nogui, .ci/run).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'pipe', timeout: 120_000 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('LibreOffice (soffice) is missing: .ci/run installs libreoffice-calc-nogui.', {
        cause: e,
      });
    throw e;
  }
}

/**
 * Opens a UTF-8 comma-separated file as a user would (UTF-8 chosen, commas) and saves it back as CSV with
 * semicolons, the way a spreadsheet in an Arabic or European locale does; gives back the saved text.
 */
export function throughSpreadsheet(csv: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-sheet-'));
  try {
    const input = join(dir, 'products.csv');
    writeFileSync(input, csv);
    run('soffice', [
      // a profile of its own, so parallel runs never share one
      `-env:UserInstallation=file://${join(dir, 'profile')}`,
      '--headless',
      '--infilter=CSV:44,34,76,1',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):59,34,76,1',
      '--outdir',
      join(dir, 'out'),
      input,
    ]);
    return readFileSync(join(dir, 'out', 'products.csv'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
