/*
 * Runs the real command line as a child process, with demo data, a free port and a database in a
 * throwaway folder, and gathers both output streams into one string. It waits for the end of the
 * banner, compares what was printed with what went to the codes file, then stops the child and
 * checks its exit.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_OVERRIDE_PIN } from './seed';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the command line', () => {
  it('prints the address and sign-ins but not a chosen password, and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-cli-'));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--db',
        join(dir, 'company.sqlite'),
        '--seed',
        'demo',
        '--demo-password',
        'chosen-Secret-42',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TALVO_ADMIN_TOKEN: '' } },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | string | null>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? signal)),
    );
    await new Promise<void>((resolve, reject) => {
      // The banner is printed in one go after the codes file is written, so once these words show
      // the file can be read. An early exit rejects instead of waiting for the timeout.
      child.stdout.on('data', () => out.includes('store cards') && resolve());
      void exited.then(() => reject(new Error(`exited early:\n${out}`)));
    });
    expect(out).toMatch(/company server on http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toContain('owner@demo.test');
    expect(out).not.toContain('chosen-Secret-42');
    // the override PIN and the store-card codes go to a file only the user can read, and the banner says where
    const codes = join(dir, 'demo-codes.txt');
    expect(out).toContain(codes);
    expect(statSync(codes).mode & 0o777).toBe(0o600);
    const written = readFileSync(codes, 'utf8');
    expect(written).toContain(DEMO_OVERRIDE_PIN);
    expect(out).not.toContain(DEMO_OVERRIDE_PIN);
    // Takes the code from the first line indented by two spaces, which skips the PIN line and the
    // heading.
    const cardCode = /^ {2}(\S+) \(/m.exec(written)![1];
    expect(out).not.toContain(cardCode);
    child.kill('SIGTERM');
    // A child killed by the signal itself has no exit code and would give `SIGTERM` here, so 0
    // proves its own handler ran to the end.
    expect(await exited).toBe(0);
    expect(out).toContain('SIGTERM: finishing requests in flight');
  });
});
