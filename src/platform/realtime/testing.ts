// Test access to the live client, so a test can cut its socket as a dropped network would.
import type Pusher from 'pusher-js';
import { currentClient } from './channel';

type Internals = Pusher & { connection: { connection?: { transport: { socket: { close(): void } } } } };

export function currentRealtimeClient(): Internals | null {
  return currentClient() as Internals | null;
}
