// For tests and benchmarks: a seeded server on an ephemeral port over a temporary database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEFAULT_DEMO_PASSWORD, startServer, type StartOptions } from './index';

export interface TestServer {
  url: string;
  api: string;
  password: string;
  adminToken: string;
  dbPath: string;
  /** JSON request to the API ("/mobile/v2" + path); answers status, headers and parsed body */
  call(path: string, init?: CallInit): Promise<CallResult>;
  /** JSON request to "/__admin" + path with the admin token */
  admin(path: string, body?: unknown, method?: string): Promise<CallResult>;
  /** signs in and answers the token */
  signIn(email: string): Promise<string>;
  /** the key the account's last `signIn` gave this test device */
  deviceKey(email: string): string | undefined;
  close(): Promise<void>;
}

export interface CallInit {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

async function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<CallResult> {
  const res = await fetch(url, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-server-'));
  const dbPath = join(dir, 'company.sqlite');
  const adminToken = randomBytes(16).toString('hex');
  const password = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const server = await startServer({
    port: 0,
    dbPath,
    adminToken,
    seed: 'demo',
    demoPassword: password,
    ...opts,
  });
  const api = `${server.url}/mobile/v2`;
  // one test device: it keeps the key each account's sign-in gave it, as the app does
  const deviceKeys = new Map<string, string>();
  const t: TestServer = {
    url: server.url,
    api,
    password,
    adminToken,
    dbPath,
    call(path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      if (init.token) headers.Authorization = `Bearer ${init.token}`;
      return request(
        api + path,
        init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        init.body,
      );
    },
    admin(path, body, method) {
      return request(
        `${server.url}/__admin${path}`,
        method ?? (body === undefined ? 'GET' : 'POST'),
        { Authorization: `Bearer ${adminToken}` },
        body,
      );
    },
    async signIn(email) {
      const key = deviceKeys.get(email);
      const r = await t.call('/login', {
        body: {
          email,
          password,
          device_name: 'TALVO pro · test · 00000000',
          ...(key ? { device_key: key } : {}),
        },
      });
      if (r.status !== 200 || !r.body?.token)
        throw new Error(`sign-in of ${email} failed: ${r.status} ${JSON.stringify(r.body)}`);
      deviceKeys.set(email, r.body.device_key as string);
      return r.body.token as string;
    },
    deviceKey: (email) => deviceKeys.get(email),
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
