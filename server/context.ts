/*
 * Holds what the request handlers share: the database, the record store, rate limiters, mailed
 * codes, injected faults and the clock. Its central path is authenticate, which turns a bearer
 * token into a user, a token row and one company, and on failure has already sent the reply, so a
 * caller that gets null must stop. The lookups return raw rows whose JSON columns are parsed on
 * demand by small helpers, and profile combines these into the account description sent to
 * devices. The permissions hash appears both in that profile and on authenticated responses.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { getSetting, nowIso } from './db';
import { devicePos } from './pin';
import { Records } from './records';
import { RateLimiter, sha256Hex } from './security';
import type { Realtime } from './realtime';

/**
 * The columns ending in _json hold text and need parsing before use. The flags otp_enabled and
 * suspended are numbers, where 0 means off.
 */
export interface UserRow {
  id: number;
  email: string;
  username: string | null;
  name: string;
  password_hash: string;
  role: string;
  abilities_json: string;
  features_json: string;
  vertical_json: string | null;
  otp_enabled: number;
  suspended: number;
}

export interface CompanyRow {
  id: number;
  name: string;
  settings_json: string;
  data_epoch: number;
  next_invoice: number;
  next_quotation: number;
}

export interface TokenRow {
  id: number;
  user_id: number;
  /**
   * SHA-256 of the bearer token in hex. Sessions are found by hashing what the client sends, so
   * the plain token cannot be read back from this row.
   */
  token_hash: string;
  device_name: string | null;
  platform: string | null;
  ip: string | null;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface Session {
  user: UserRow;
  token: TokenRow;
  company: CompanyRow;
}

export type FaultKind = 'drop' | 'too_large' | 'error' | 'delay' | 'retry';

export interface Fault {
  kind: FaultKind;
  count: number;
  /** "push", "pull" or "any" (default "push") */
  path: string;
  bytes?: number;
  ms?: number;
  op_ids?: string[];
  entities?: string[];
}

export interface Mail {
  kind: 'otp' | 'reset';
  code: string;
  at: string;
}

export interface Limits {
  loginPerAccount: { max: number; windowMs: number };
  loginPerAddress: { max: number; windowMs: number };
  codePerAccount: { max: number; windowMs: number };
  codePerAddress: { max: number; windowMs: number };
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAccount: { max: 5, windowMs: 15 * 60_000 },
  loginPerAddress: { max: 30, windowMs: 15 * 60_000 },
  codePerAccount: { max: 5, windowMs: 15 * 60_000 },
  codePerAddress: { max: 30, windowMs: 15 * 60_000 },
};

export class ServerContext {
  readonly records: Records;
  readonly limiters;
  /** Codes "sent" by mail: there is no mail here, the admin API reads them. Memory only. */
  readonly mailbox = new Map<string, Mail>();
  faults: Fault[] = [];
  /**
   * Must be assigned after construction. The exclamation mark only quiets the type checker, and
   * reading the field earlier gives undefined.
   */
  realtime!: Realtime;
  /** the wait of the "delay" fault; tests hold it open instead of waiting */
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** An unexpected failure inside an operation (the device only hears that it was refused). */
  onError: ((err: unknown) => void) | null = null;

  constructor(
    readonly db: Db,
    readonly now: () => number = Date.now,
    limits: Limits = DEFAULT_LIMITS,
  ) {
    this.records = new Records(db);
    // All four limiters use the context's clock, so a test that supplies its own now can move
    // their windows without waiting.
    this.limiters = {
      loginAccount: new RateLimiter(limits.loginPerAccount, now),
      loginAddress: new RateLimiter(limits.loginPerAddress, now),
      codeAccount: new RateLimiter(limits.codePerAccount, now),
      codeAddress: new RateLimiter(limits.codePerAddress, now),
    };
  }

  /**
   * Entries are never dropped, so pass values as ? parameters. Text with values written into it
   * would add a new statement for each value.
   */
  private statements = new Map<string, Statement>();

  /** A prepared statement, made once per SQL text. */
  sql(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  user(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(Math.trunc(id)) as UserRow | undefined;
  }

  userByLogin(login: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ? OR username = ?').get(login, login) as
      UserRow | undefined;
  }

  company(id: number): CompanyRow | undefined {
    return this.sql('SELECT * FROM companies WHERE id = ?').get(Math.trunc(id)) as CompanyRow | undefined;
  }

  /**
   * The default company comes first, then the lowest id. The order matters: authenticate takes the
   * first entry when the request names no company.
   */
  companiesOf(userId: number): CompanyRow[] {
    return this.sql(
      `SELECT c.* FROM companies c JOIN memberships m ON m.company_id = c.id
         WHERE m.user_id = ? ORDER BY m.is_default DESC, c.id`,
    ).all(Math.trunc(userId)) as CompanyRow[];
  }

  settings(company: CompanyRow): Record<string, unknown> {
    return JSON.parse(company.settings_json) as Record<string, unknown>;
  }

  features(user: UserRow): Record<string, boolean> {
    return JSON.parse(user.features_json) as Record<string, boolean>;
  }

  abilities(user: UserRow): string[] {
    return JSON.parse(user.abilities_json) as string[];
  }

  canSync(user: UserRow): boolean {
    const a = this.abilities(user);
    return a.includes('sync') || a.includes('*');
  }

  /**
   * Covers role, abilities and features, so a change to any of them gives a new hash. Feature keys
   * are sorted first, because the same features stored in another order should not look like a
   * change. The order of abilities does count.
   */
  permissionsHash(user: UserRow): string {
    const basis = JSON.stringify([user.role, this.abilities(user), sortKeys(this.features(user))]);
    return sha256Hex(basis).slice(0, 16);
  }

  profile(user: UserRow, company: CompanyRow | undefined): Record<string, unknown> {
    const companies = this.companiesOf(user.id);
    const settings = company ? this.settings(company) : {};
    // Takes vertical out of the settings so that it is not repeated inside tenant. It serves as
    // the fallback below: the user's own vertical wins, then the company's, then the general one.
    const { vertical, ...tenantSettings } = settings as { vertical?: unknown } & Record<string, unknown>;
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      abilities: this.abilities(user),
      features: this.features(user),
      permissions_hash: this.permissionsHash(user),
      company_id: company ? company.id : null,
      companies: companies.map((c) => ({ id: c.id, name: c.name, tenant_id: c.id })),
      tenant: company
        ? {
            id: company.id,
            data_epoch: company.data_epoch,
            company_name: company.name,
            ...tenantSettings,
            ...('pos' in tenantSettings ? { pos: devicePos(this.db, company.id, tenantSettings.pos) } : {}),
          }
        : null,
      vertical: user.vertical_json
        ? JSON.parse(user.vertical_json)
        : (vertical ?? { key: 'general', labels: {} }),
    };
  }

  maintenance(): { active: boolean; message: string } {
    return {
      active: getSetting(this.db, 'maintenance') === '1',
      message: getSetting(this.db, 'maintenance_message') ?? '',
    };
  }

  /** Finds the session of a bearer token, or answers 401/403 itself and returns null. */
  authenticate(req: FastifyRequest, reply: FastifyReply): Session | null {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) {
      void reply.code(401).send({ message: 'Unauthenticated.' });
      return null;
    }
    const token = this.sql('SELECT * FROM tokens WHERE token_hash = ?').get(sha256Hex(m[1])) as
      TokenRow | undefined;
    if (!token) {
      void reply.code(401).send({ message: 'Unauthenticated.' });
      return null;
    }
    // Checked before suspension, so a revoked token of a suspended user answers SESSION_REVOKED.
    if (token.revoked_at) {
      void reply.code(401).send({
        message: 'This device was signed out. Sign in again to continue.',
        error_code: 'SESSION_REVOKED',
      });
      return null;
    }
    const user = this.user(token.user_id);
    if (!user) {
      void reply.code(401).send({ message: 'Unauthenticated.' });
      return null;
    }
    if (user.suspended) {
      void reply.code(401).send({
        message: 'This account is suspended. Contact your administrator.',
        error_code: 'ACCOUNT_SUSPENDED',
      });
      return null;
    }
    const companies = this.companiesOf(user.id);
    // Undefined for a user without memberships. That case is caught further down with NO_COMPANY,
    // unless the header names a company, which is refused first.
    let company = companies[0];
    const asked = req.headers['x-company-id'];
    if (typeof asked === 'string' && asked.trim() !== '') {
      const id = Number(asked);
      // Searching the user's own companies is the access check. A header of 2 matches only a
      // member of company 2, while abc becomes NaN, matches nothing and ends in the 403 below.
      company = companies.find((c) => c.id === id)!;
      if (!Number.isInteger(id) || !company) {
        void reply
          .code(403)
          .send({ message: 'You do not have access to that company.', error_code: 'COMPANY_FORBIDDEN' });
        return null;
      }
    }
    if (!company) {
      void reply.code(403).send({ message: 'This account belongs to no company.', error_code: 'NO_COMPANY' });
      return null;
    }
    // last use is informational: write it at most once a minute per token
    const now = this.now();
    // With a last use at 12:00:00, a request at 12:00:40 from the same address writes nothing and
    // one at 12:01:01 does. A changed address is stored at once.
    if (!token.last_used_at || now - Date.parse(token.last_used_at) > 60_000 || token.ip !== req.ip) {
      this.sql('UPDATE tokens SET last_used_at = ?, ip = ? WHERE id = ?').run(
        nowIso(now),
        req.ip,
        Math.trunc(token.id),
      );
    }
    // Set before the handler sends its answer, since headers cannot be added afterwards.
    void reply.header('X-Permissions-Hash', this.permissionsHash(user));
    return { user, token, company };
  }

  userChannel(userId: number): string {
    return `private-user.${Math.trunc(userId)}`;
  }
}

/**
 * Sorts the top level only, which is enough for the flat map of feature flags it is given.
 */
function sortKeys(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, o[k]]),
  );
}
