// Bytes per second from the desktop host's printer_print_tcp to a local listener, beside a plain socket that
// writes the same bytes and ends (the reference): the difference is the host's own checks and close wait.
import { connect, createServer, type Server } from 'node:net';
import { printTcp } from '../desktop/commands/printers';
import { rates, showRate } from './stats';

const SIZE = 4 << 20;
const ROUNDS = 15;

async function sink(): Promise<{ server: Server; port: number }> {
  // reads everything, closes once the sender has ended: a printer that keeps up
  const server = createServer((socket) => socket.resume().on('end', () => socket.end()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

function plain(port: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(data));
    socket.resume();
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

async function rounds(f: () => Promise<void>): Promise<number[]> {
  await f();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await f();
    ms.push(performance.now() - started);
  }
  return ms;
}

export async function run(): Promise<void> {
  const data = Buffer.alloc(SIZE, 0x55);
  const { server, port } = await sink();
  try {
    const host = await rounds(() => printTcp('127.0.0.1', port, data));
    const reference = await rounds(() => plain(port, data));
    console.log(
      `printer_print_tcp, 4 MiB to a local listener   ${showRate(rates(SIZE / 2 ** 20, host), 'MiB')}`,
    );
    console.log(
      `reference: plain socket, same bytes            ${showRate(rates(SIZE / 2 ** 20, reference), 'MiB')}`,
    );
  } finally {
    await new Promise((r) => server.close(r));
  }
}
