// The company's settings the till reads from the profile, each with its default.
import type { ShellProfile } from '../shell';

/**
 * The rate is the worth of one unit in the base currency, since base prices are divided by it: at
 * 4.85, a base price of 48.50 becomes 10.
 */
export interface Currency {
  code: string;
  symbol: string | null;
  rate: number;
  base: boolean;
  default: boolean;
}

export interface Terminal {
  id: string;
  name: string;
}

export interface PosSettings {
  allowNegativeStock: boolean;
  overridePin: boolean;
  informalAllowed: boolean;
  formalDefault: boolean;
  terminals: Terminal[];
  dailyGoal: number | null;
}

type Tenant = Record<string, unknown>;

/**
 * A missing profile or tenant reads as an empty object, so the functions below fall back to their
 * defaults without null checks.
 */
export function tenantOf(profile: ShellProfile | null | undefined): Tenant {
  const t = profile?.tenant;
  return t && typeof t === 'object' ? (t as Tenant) : {};
}

const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Reads the currency list, or makes a single base entry from the plain currency code when the list
 * is empty or missing. With neither, the result is empty.
 */
export function currencies(tenant: Tenant): Currency[] {
  const list = Array.isArray(tenant.currencies) ? (tenant.currencies as unknown[]) : [];
  if (list.length)
    return list.map((c) => {
      const r = obj(c);
      // A missing rate gives NaN and becomes 1. A null rate gives 0 and is kept here; rateOf turns
      // it into 1 before anyone divides by it.
      const rate = Number(r.rate);
      return {
        code: String(r.code ?? ''),
        symbol: typeof r.symbol === 'string' ? r.symbol : null,
        rate: Number.isFinite(rate) ? rate : 1,
        base: r.base === true,
        default: r.default === true,
      };
    });
  const code = typeof tenant.currency === 'string' ? tenant.currency : '';
  return code ? [{ code, symbol: null, rate: 1, base: true, default: false }] : [];
}

/**
 * When no listed currency is marked as base, the plain currency code is used, and an empty string
 * if that is missing too.
 */
export function baseCurrency(tenant: Tenant): string {
  return (
    currencies(tenant).find((c) => c.base)?.code ??
    (typeof tenant.currency === 'string' ? tenant.currency : '')
  );
}

/** The sale's currency: the one chosen, else the company's default, else its base. */
export function currentCurrency(chosen: string, tenant: Tenant): string {
  if (chosen) return chosen;
  return currencies(tenant).find((c) => c.default)?.code ?? baseCurrency(tenant);
}

/** The rate a base price is divided by (1 when unlisted or unusable). */
export function rateOf(code: string, tenant: Tenant): number {
  const rate = currencies(tenant).find((c) => c.code === code)?.rate;
  return rate && rate > 0 ? rate : 1;
}

export function posSettings(tenant: Tenant): PosSettings {
  if (!tenant.pos || typeof tenant.pos !== 'object')
    return {
      allowNegativeStock: true,
      overridePin: false,
      informalAllowed: false,
      formalDefault: true,
      terminals: [],
      dailyGoal: null,
    };
  const pos = obj(tenant.pos);
  const goal = Number(pos.daily_goal);
  // Settings that default to on are compared with false, and informal receipts with true, so an
  // absent value keeps its default.
  return {
    allowNegativeStock: pos.allow_negative_stock !== false,
    overridePin: !!pos.override_pin,
    informalAllowed: pos.informal_allowed === true,
    formalDefault: pos.formal_default !== false,
    terminals: (Array.isArray(pos.terminals) ? pos.terminals : []).map((x) => {
      const r = obj(x);
      return { id: String(r.id ?? ''), name: String(r.name ?? r.id ?? '') };
    }),
    dailyGoal: pos.daily_goal != null && Number.isFinite(goal) ? goal : null,
  };
}

/** New carts are formal unless the company allows informal receipts and asks for them by default. */
export function defaultFormality(tenant: Tenant): boolean {
  // Both conditions are needed: a formal default of false has no effect while informal receipts
  // are not allowed.
  const pos = posSettings(tenant);
  return !(pos.informalAllowed && obj(tenant.pos).formal_default === false);
}
