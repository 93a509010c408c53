// Secrets of the desktop host: the OS keyring through secret-tool when it answers, else a file only the user can read.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export interface SecretStore {
  /** How the secrets are kept, for the start line; never a secret itself. */
  readonly description: string;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const SERVICE = 'talvo-pro';

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(tool: string, args: string[], input?: string, timeoutMs = 15000): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // a tool that exits without reading its input must not crash the host
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** The keyring through secret-tool, keyed by service and account attributes. */
export function keyringSecretStore(tool = 'secret-tool'): SecretStore {
  const attrs = (key: string) => ['service', SERVICE, 'account', key];
  const fail = (what: string, r: ToolResult) =>
    new Error(`The keyring refused to ${what} the secret${r.stderr.trim() ? `: ${r.stderr.trim()}` : '.'}`);
  return {
    description: 'OS keyring (secret-tool)',
    async get(key) {
      const r = await runTool(tool, ['lookup', ...attrs(key)]);
      // exit 1 with nothing said: no such secret
      if (r.code === 1 && !r.stderr.trim()) return null;
      if (r.code !== 0) throw fail('read', r);
      return r.stdout;
    },
    async set(key, value) {
      // the value goes through stdin, never the command line
      const r = await runTool(tool, ['store', `--label=TALVO pro: ${key}`, ...attrs(key)], value);
      if (r.code !== 0) throw fail('store', r);
    },
    async delete(key) {
      const r = await runTool(tool, ['clear', ...attrs(key)]);
      if (r.code !== 0 && !(r.code === 1 && !r.stderr.trim())) throw fail('remove', r);
    },
  };
}

/** Whether secret-tool is installed and its keyring answers (a lookup of a missing key exits 1 quietly). */
export async function keyringAvailable(tool = 'secret-tool'): Promise<boolean> {
  try {
    const r = await runTool(tool, ['lookup', 'service', SERVICE, 'account', '.probe'], undefined, 5000);
    return r.code === 0 || (r.code === 1 && !r.stderr.trim());
  } catch {
    return false;
  }
}

/** A JSON file of mode 0600 in a folder of mode 0700; every write replaces the file whole. */
export function fileSecretStore(file: string): SecretStore {
  let cache: Record<string, string> | null = null;

  function load(): Record<string, string> {
    if (cache) return cache;
    if (!existsSync(file)) return (cache = {});
    // tighten a file some other tool loosened
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { secrets?: Record<string, string> };
    return (cache = { ...(parsed.secrets ?? {}) });
  }

  function save(next: Record<string, string>): void {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    // a leftover of a crashed run keeps its own mode under 'w'; a new file gets ours
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify({ version: 1, secrets: next }));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    cache = next;
  }

  return {
    description: `file ${file} (mode 0600)`,
    async get(key) {
      return Object.hasOwn(load(), key) ? load()[key] : null;
    },
    async set(key, value) {
      save({ ...load(), [key]: value });
    },
    async delete(key) {
      const current = load();
      if (!Object.hasOwn(current, key)) return;
      const next = { ...current };
      delete next[key];
      save(next);
    },
  };
}

export type SecretBackend = 'auto' | 'keyring' | 'file';

export async function openSecretStore(
  dataDir: string,
  backend: SecretBackend = 'auto',
): Promise<SecretStore> {
  const file = join(dataDir, 'secrets.json');
  if (backend === 'file') return fileSecretStore(file);
  if (backend === 'keyring' || (await keyringAvailable())) return keyringSecretStore();
  return fileSecretStore(file);
}
