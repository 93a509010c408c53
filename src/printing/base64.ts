const CHUNK = 32768;

/**
 * Standard Base64 with padding, as the printer transports take bytes. The binary string is built in chunks:
 * String.fromCharCode takes its bytes as arguments and a long receipt would overflow the call stack.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  // one btoa over the whole text: a chunk of 32768 is not a multiple of 3, so per-chunk padding would corrupt it
  return btoa(parts.join(''));
}
