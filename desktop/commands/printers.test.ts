/*
 * Tests the printer commands against real loopback sockets and against shell scripts that stand in
 * for lp and lpstat. The TCP tests start small servers that read, stall or reset, then check which
 * message the sender fails with. Servers and accepted sockets are collected in shared lists so
 * that a hook can tear them down after each test. The queue tests put a temporary folder first on
 * PATH, so the commands run the scripts, which record what they were given.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discover, localCandidates, PRINT_MESSAGES, printerCommands, printTcp } from './printers';
import type { HostContext } from './types';

const ctx = {} as HostContext;
const servers: Server[] = [];
const open = new Set<Socket>();

/** A loopback printer: `onSocket` decides what it does with a connection. */
async function listener(onSocket: (socket: Socket) => void): Promise<number> {
  const server = createServer((socket) => {
    open.add(socket);
    onSocket(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so it must be read back after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

afterEach(async () => {
  // A server's close callback waits for its open connections, so the sockets are destroyed first;
  // a paused one would otherwise hang this hook.
  for (const socket of open) socket.destroy();
  open.clear();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * As 31 is odd, the pattern runs through all 256 byte values before it repeats (0, 31, 62, ...
 * 248, 23), so any text conversion on the way would show up as a difference.
 */
const receipt = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));

describe('printing over TCP', () => {
  it('delivers the receipt byte for byte through the command', async () => {
    let got: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
    const port = await listener((socket) => {
      const chunks: Buffer[] = [];
      // The connection handler replaces the initial promise, so `got` is read after the command
      // has returned and not before.
      got = new Promise((r) =>
        socket.on('data', (c) => chunks.push(c)).on('end', () => r(Buffer.concat(chunks))),
      );
      socket.on('end', () => socket.end());
    });
    const table = printerCommands();
    await table.printer_print_tcp({ host: '127.0.0.1', port, data: receipt.toString('base64') }, ctx);
    expect((await got).equals(receipt)).toBe(true);
  });

  it('fails within its timeout when the printer takes nothing', async () => {
    // accepts, never reads: the socket buffers fill and the writes stall
    const port = await listener((socket) => socket.pause());
    const started = Date.now();
    // 64 MiB is meant to exceed what the socket buffers take, so the write callback never marks
    // the data as sent and the 300 ms idle timeout ends the attempt.
    await expect(printTcp('127.0.0.1', port, Buffer.alloc(64 << 20), { timeoutMs: 300 })).rejects.toThrow(
      PRINT_MESSAGES.noAnswer,
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a printer that drops the connection half-way, and one that refuses it', async () => {
    const port = await listener((socket) => {
      let n = 0;
      socket.on('data', (c) => {
        n += c.length;
        // A reset reaches the sender as an error after it had connected, which printTcp reports as
        // dropped rather than unanswered.
        if (n > 10_000) socket.resetAndDestroy();
      });
    });
    await expect(printTcp('127.0.0.1', port, Buffer.alloc(8 << 20))).rejects.toThrow(PRINT_MESSAGES.dropped);

    const closed = await listener(() => {});
    // Closing the server just started leaves a port number with no listener; popping it also keeps
    // the hook from closing it twice.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(printTcp('127.0.0.1', closed, receipt)).rejects.toThrow(PRINT_MESSAGES.refused);
  });

  it.each([['-oops'], ['a b'], ['']])('refuses the host %j', async (host) => {
    await expect(printerCommands().printer_print_tcp({ host, port: 9100, data: '' }, ctx)).rejects.toThrow();
  });
});

describe('printer discovery', () => {
  it('searches the /24 of each outside IPv4 address, leaving out our own', () => {
    const v4 = (address: string, internal = false) =>
      ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as const;
    const hosts = localCandidates({
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0 }],
    } as never);
    // 1 to 254 gives 254 hosts, less our own .20 makes 253. The internal and IPv6 entries add no
    // network.
    expect(hosts).toHaveLength(253);
    expect([hosts[0], hosts.at(-1)]).toEqual(['192.168.1.1', '192.168.1.254']);
    expect(hosts).not.toContain('192.168.1.20');
  });

  it('finds only the loopback hosts that accept on the port', async () => {
    const port = await listener((socket) => socket.destroy());
    const candidates = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 1}`);
    // on Linux every 127.x address is local: only the one we listen on accepts
    expect(await discover(port, candidates, { timeoutMs: 300 })).toEqual(['127.0.0.1']);
    const table = printerCommands({ candidates: () => candidates, discoverTimeoutMs: 300 });
    expect(await table.printer_discover({ port }, ctx)).toEqual(['127.0.0.1']);
  });
});

describe('CUPS queues with a fake lp and lpstat', () => {
  let bin: string;
  let path: string | undefined;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'talvo-cups-'));
    path = process.env.PATH;
    // The commands start their programs without an environment of their own, so they inherit this
    // PATH and find the scripts before a real lp.
    process.env.PATH = `${bin}${delimiter}${path}`;
    writeFileSync(
      join(bin, 'lpstat'),
      '#!/bin/sh\n[ "$1" = "-e" ] && printf "Kitchen\\nFront_Desk\\n"\n',
      'utf8',
    );
    // records its arguments and the bytes it was given; a queue named "Jammed" fails as lp does
    writeFileSync(
      join(bin, 'lp'),
      `#!/bin/sh\necho "$@" > "${bin}/args"\ncat > "${bin}/data"\n[ "$2" = "Jammed" ] && { echo "lp: Jammed not accepting" >&2; exit 1; }\necho "request id is $2-1"\n`,
      'utf8',
    );
    // writeFileSync sets no execute permission, and without it the scripts could not be started.
    chmodSync(join(bin, 'lpstat'), 0o755);
    chmodSync(join(bin, 'lp'), 0o755);
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  });

  it('lists the queues and sends raw bytes unchanged', async () => {
    const table = printerCommands();
    expect(await table.printer_list({}, ctx)).toEqual(['Kitchen', 'Front_Desk']);
    await table.printer_print_raw({ printer: 'Kitchen', data: receipt.toString('base64') }, ctx);
    expect(readFileSync(join(bin, 'args'), 'utf8').trim()).toBe('-d Kitchen -o raw');
    expect(readFileSync(join(bin, 'data')).equals(receipt)).toBe(true);
  });

  it('fails when the queue refuses, and never passes a name as an option', async () => {
    const table = printerCommands();
    await expect(table.printer_print_raw({ printer: 'Jammed', data: 'AA==' }, ctx)).rejects.toThrow(
      PRINT_MESSAGES.queueFailed,
    );
    // The name is rejected before lp is started, whereas "Jammed" gets as far as the script and
    // fails by its exit code.
    await expect(table.printer_print_raw({ printer: '-h', data: 'AA==' }, ctx)).rejects.toThrow(
      PRINT_MESSAGES.badQueue,
    );
  });
});
