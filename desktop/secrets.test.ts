/*
 * Exercises both secret stores against real files and processes, inside one temporary folder that
 * is removed at the end. The keyring half runs a small shell script in place of secret-tool, so
 * spawning, stdin and exit codes are real. The file half checks the permission bits on disk and
 * what a second store reads back. The tests share the folder but use separate file names, so none
 * relies on what another left.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileSecretStore, keyringAvailable, keyringSecretStore } from './secrets';

const dir = mkdtempSync(join(tmpdir(), 'talvo-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A stand-in for secret-tool with its command line: a folder of files keyed by the attributes, and a log of
// every argument list it was called with.
const tool = join(dir, 'secret-tool');
const vault = join(dir, 'vault');
const argLog = join(dir, 'args.log');
// `store` shifts once more to drop the label, which is one argument despite its spaces. The rest
// gives the same key for each command: `service talvo-pro account token` becomes
// `service_talvo-pro_account_token`.
writeFileSync(
  tool,
  `#!/bin/sh
echo "$@" >> '${argLog}'
mkdir -p '${vault}'
cmd=$1; shift
[ "$cmd" = store ] && shift
key=$(echo "$@" | tr ' ' '_')
case "$cmd" in
  lookup) [ -f '${vault}'/"$key" ] || exit 1; cat '${vault}'/"$key" ;;
  store) cat > '${vault}'/"$key" ;;
  clear) rm -f '${vault}'/"$key" ;;
esac
`,
);
chmodSync(tool, 0o755);

describe('keyring secrets through secret-tool', () => {
  it('stores, reads and clears, passing the value only on stdin', async () => {
    const store = keyringSecretStore(tool);
    // The probe looks up an account that was never stored; exit 1 with empty stderr still counts
    // as a keyring that answers.
    expect(await keyringAvailable(tool)).toBe(true);
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'very secret value\nwith a second line');
    expect(await store.get('token')).toBe('very secret value\nwith a second line');
    await store.delete('token');
    expect(await store.get('token')).toBeNull();
    const log = readFileSync(argLog, 'utf8');
    expect(log).toContain('lookup service talvo-pro account token');
    expect(log).not.toContain('very secret');
  });

  it('counts as unavailable when the tool is missing or complains', async () => {
    expect(await keyringAvailable(join(dir, 'no-such-tool'))).toBe(false);
    const broken = join(dir, 'broken-tool');
    // A missing secret also exits 1, so the text on stderr is what turns this into an error
    // instead of null.
    writeFileSync(broken, '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    expect(await keyringAvailable(broken)).toBe(false);
    await expect(keyringSecretStore(broken).get('token')).rejects.toThrow('Cannot autolaunch D-Bus');
  });
});

describe('file secrets', () => {
  it('keeps the file at mode 0600, tightening a loosened one, and survives a reopen', async () => {
    const file = join(dir, 'data', 'secrets.json');
    await fileSecretStore(file).set('backup_key', 'k1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    chmodSync(file, 0o644);
    // A new store is needed because the first one holds its secrets in memory and would not look
    // at the file again.
    const reopened = fileSecretStore(file);
    expect(await reopened.get('backup_key')).toBe('k1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A plain object inherits `constructor`, so a bare index would return a function here instead
    // of null.
    expect(await reopened.get('constructor')).toBeNull();
  });

  it('never takes the mode of a temporary file a crashed run left behind', async () => {
    const file = join(dir, 'crashed', 'secrets.json');
    mkdirSync(join(dir, 'crashed'), { mode: 0o700 });
    // The name must match the one `save` builds from the same process id, or the leftover would
    // never be met.
    writeFileSync(`${file}.${process.pid}.tmp`, 'half', { mode: 0o644 });
    await fileSecretStore(file).set('token', 't1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await fileSecretStore(file).get('token')).toBe('t1');
  });
});
