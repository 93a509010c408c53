// Receipt printers of the desktop host: CUPS queues through lpstat/lp, network printers over raw TCP (port 9100),
// and a bounded search of the local /24 for hosts that accept a connection on that port.
import { execFile, spawn } from 'node:child_process';
import { connect, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { textArg, type CommandTable } from './types';

export const PRINT_MESSAGES = {
  noAnswer: 'The printer does not answer.',
  refused: 'The printer refused the connection.',
  dropped: 'The printer closed the connection before the receipt was sent.',
  badAddress: "The printer's address is not valid.",
  badQueue: 'The printer name is not valid.',
  queueFailed: 'The printer queue did not take the receipt.',
} as const;

export interface TcpPrintOptions {
  /** To connect, and between two writes the printer accepts. */
  timeoutMs?: number;
  /** After our last byte, how long a printer may take to close its side before we count it as printed. */
  closeGraceMs?: number;
}

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*$/;

function portArg(value: unknown, fallback = 9100): number {
  const port = value == null ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(PRINT_MESSAGES.badAddress);
  return port;
}

function dataArg(args: Record<string, unknown>): Buffer {
  // a receipt of several thousand lines stays well under this
  return Buffer.from(textArg(args, 'data', 64 << 20), 'base64');
}

/** Writes every byte and fails unless the printer took them all: a refused, silent or dropped connection is an error. */
export function printTcp(
  host: string,
  port: number,
  data: Uint8Array,
  options: TcpPrintOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const closeGraceMs = options.closeGraceMs ?? 500;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let sent = false;
    let connected = false;
    let grace: NodeJS.Timeout | undefined;
    const socket = connect({ host, port });
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(grace);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.setTimeout(timeoutMs, () => finish(new Error(PRINT_MESSAGES.noAnswer)));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') return finish(new Error(PRINT_MESSAGES.refused));
      if (error.code === 'ETIMEDOUT' || error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH')
        return finish(new Error(PRINT_MESSAGES.noAnswer));
      finish(new Error(connected ? PRINT_MESSAGES.dropped : PRINT_MESSAGES.noAnswer));
    });
    socket.on('close', () => finish(sent ? undefined : new Error(PRINT_MESSAGES.dropped)));
    socket.on('connect', () => {
      connected = true;
      socket.end(data, () => {
        // every byte is with the operating system; a reset before the printer closes still counts as a failure
        sent = true;
        grace = setTimeout(() => finish(), closeGraceMs);
      });
    });
    // a printer that reads nothing more and sends nothing is answered by the timeout above
    socket.resume();
  });
}

type Run = (file: string, args: string[], input?: Buffer) => Promise<string>;

const run: Run = (file, args, input) =>
  new Promise((resolve, reject) => {
    if (input) {
      const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      let out = '';
      let err = '';
      const timer = setTimeout(() => child.kill(), 30_000);
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(err.trim() || `exit ${code}`));
      });
      child.stdin.on('error', () => {});
      child.stdin.end(input);
      return;
    }
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** Networks searched at most: a machine with many virtual adapters must not turn a search into minutes. */
const MAX_NETWORKS = 4;

/** The hosts of each local IPv4 network as a /24, the machine's own addresses left out. */
export function localCandidates(interfaces = networkInterfaces()): string[] {
  const own = new Set<string>();
  const prefixes = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      own.add(a.address);
      prefixes.add(a.address.split('.').slice(0, 3).join('.'));
    }
  }
  const hosts: string[] = [];
  for (const prefix of [...prefixes].slice(0, MAX_NETWORKS)) {
    for (let i = 1; i < 255; i++) if (!own.has(`${prefix}.${i}`)) hosts.push(`${prefix}.${i}`);
  }
  return hosts;
}

function accepts(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const end = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => end(false));
    socket.on('connect', () => end(true));
    socket.on('error', () => end(false));
  });
}

export async function discover(
  port: number,
  candidates: readonly string[],
  options: { timeoutMs?: number; parallel?: number } = {},
): Promise<string[]> {
  const timeoutMs = options.timeoutMs ?? 400;
  const found: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const host = candidates[next++];
      if (await accepts(host, port, timeoutMs)) found.push(host);
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.parallel ?? 64, candidates.length) }, worker));
  const order = new Map(candidates.map((h, i) => [h, i]));
  return found.sort((a, b) => order.get(a)! - order.get(b)!);
}

export interface PrinterCommandOptions {
  run?: Run;
  tcp?: TcpPrintOptions;
  candidates?: () => string[];
  discoverTimeoutMs?: number;
}

export function printerCommands(options: PrinterCommandOptions = {}): CommandTable {
  const exec = options.run ?? run;
  const candidates = options.candidates ?? (() => localCandidates());
  return {
    async printer_list() {
      // "lpstat -e": one destination name a line
      const out = await exec('lpstat', ['-e']);
      return out
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
    },
    async printer_print_raw(args) {
      const printer = textArg(args, 'printer', 200);
      // a queue name never starts with "-", so it cannot pass as an option of lp
      if (!/^[^\s/#-][^\s/#]*$/.test(printer)) throw new Error(PRINT_MESSAGES.badQueue);
      const data = dataArg(args);
      try {
        await exec('lp', ['-d', printer, '-o', 'raw'], data);
      } catch {
        throw new Error(PRINT_MESSAGES.queueFailed);
      }
      return null;
    },
    async printer_print_tcp(args) {
      const host = textArg(args, 'host', 253).trim();
      if (!isIP(host) && !HOST_NAME.test(host)) throw new Error(PRINT_MESSAGES.badAddress);
      await printTcp(host, portArg(args.port), dataArg(args), options.tcp);
      return null;
    },
    async printer_discover(args) {
      return discover(portArg(args.port), candidates(), { timeoutMs: options.discoverTimeoutMs });
    },
  };
}
