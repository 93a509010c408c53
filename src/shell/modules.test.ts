/*
 * Checks which modules a profile sees, where it lands, and which labels, icons and addresses the
 * modules carry. Profiles are plain literals handed straight to the functions, so no sign-in is
 * needed. Two things are shared between cases: the language, which is set back to Arabic after
 * each one, and the bound business type, which the one case that changes it restores itself. The
 * expected lists are compared in exact order, so moving a row in the module or navigation tables
 * breaks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, arabic, bindBusinessType } from '../platform';
import {
  canUseOffline,
  effectiveRole,
  homeTab,
  MODULES,
  ADDRESSES,
  moduleIcon,
  moduleLabel,
  navItems,
  tabBarModules,
  visibleModules,
  type ModuleProfile,
} from './modules';

/**
 * The extra fields are spread last, so they can replace the role, abilities or features as well as
 * add a vertical.
 */
const owner = (
  features: Record<string, unknown> = {},
  extra: Partial<ModuleProfile> = {},
): ModuleProfile => ({
  role: 'owner',
  abilities: ['sync'],
  features,
  ...extra,
});

afterEach(() => applyLanguage('ar'));

describe('who sees what', () => {
  it('shows an owner every module without a switched-off or missing opt-in feature', () => {
    // Table order: ten tab-bar modules, then the rail ones. Notes is listed although the features
    // are empty, because it is not opt-in; law and chat are, and stay out.
    expect(visibleModules(owner())).toEqual([
      'dashboard',
      'pos',
      'invoices',
      'quotes',
      'ledger',
      'clients',
      'products',
      'notes',
      'web',
      'sync',
      'home',
      'categories',
      'units',
      'inventory',
      'purchases',
      'suppliers',
      'reports',
    ]);
    expect(tabBarModules(owner())).toEqual([
      'dashboard',
      'pos',
      'invoices',
      'quotes',
      'ledger',
      'clients',
      'products',
      'notes',
      'web',
      'sync',
    ]);
  });

  // Opt-in features need exactly true, so 1 fails; a feature outside that set fails only on
  // exactly false. Payroll has no flag of its own and reads attendance.
  it.each([
    ['notes missing', {}, 'notes', true],
    ['notes off', { notes: false }, 'notes', false],
    ['law missing', {}, 'law', false],
    ['law on', { law: true }, 'law', true],
    ['law set to a truthy non-true', { law: 1 }, 'law', false],
    ['payroll follows attendance', { attendance: true }, 'payroll', true],
    ['payroll without attendance', {}, 'payroll', false],
    ['cost centers', { cost_centers: true }, 'costcenters', true],
  ])('%s', (_name, features, key, shown) => {
    expect(visibleModules(owner(features)).includes(key)).toBe(shown);
  });

  it('gives a cashier the till and, with chat, the chat; the home tab is the till', () => {
    // The till carries no feature flag, so the role alone is enough; chat admits cashiers but
    // still needs its own flag.
    expect(visibleModules(owner({ cashier: true }))).toEqual(['pos']);
    expect(visibleModules(owner({ cashier: true, chat: true }))).toEqual(['pos', 'chat']);
    expect(homeTab(owner({ cashier: true }))).toBe('pos');
    // The role text is ignored: 'cashier' without the cashier feature still counts as an owner.
    expect(effectiveRole({ role: 'cashier', abilities: ['sync'], features: {} })).toBe('owner');
  });

  it.each([
    [{ role: 'owner', abilities: ['sync'] }, true, 'dashboard'],
    [{ role: 'owner', abilities: ['*'] }, true, 'dashboard'],
    [{ role: 'staff', abilities: ['web'] }, false, 'web'],
    [{ role: 'partner', abilities: [] }, false, 'partner'],
    [{ role: 'partner' }, false, 'partner'],
  ])('%j: offline %s, home %s', (profile, offline, home) => {
    expect(canUseOffline(profile)).toBe(offline);
    expect(homeTab(profile)).toBe(home);
    if (!offline) expect(visibleModules(profile)).toEqual([]);
  });

  it('never lists the partner portal', () => {
    // Turns on each module's flag, or its key where it has none, so only the empty roles list can
    // keep partner out.
    expect(
      visibleModules(owner(Object.fromEntries(MODULES.map((m) => [m.feature ?? m.key, true])))),
    ).not.toContain('partner');
  });
});

describe('labels', () => {
  it('renames clients through a business type, never for "general"', () => {
    applyLanguage('en');
    const clinic = owner({}, { vertical: { key: 'clinic', labels: { clients: 'Patients' } } });
    expect(moduleLabel('clients', clinic)).toBe('Patients');
    expect(navItems(clinic).find((i) => i.tab === 'clients')?.label).toBe('Patients');
    expect(
      moduleLabel('clients', owner({}, { vertical: { key: 'general', labels: { clients: 'Patients' } } })),
    ).toBe('Clients');
    // Quotes has no business slot, so a business type cannot rename it.
    expect(moduleLabel('quotes', clinic)).toBe('Quotations');
  });

  it('names the customer ledger after the clients where the business type labels it', () => {
    applyLanguage('ar');
    const office = owner(
      {},
      { vertical: { key: 'law', labels: { clients: 'الموكّلون', ledger: 'حسابات الموكّلين' } } },
    );
    expect([moduleLabel('clients', office), moduleLabel('ledger', office)]).toEqual([
      'الموكّلون',
      'حسابات الموكّلين',
    ]);
    expect(moduleLabel('ledger', owner())).toBe('حسابات العملاء');
  });

  it('reads the business type of the profile it is given, not the signed-in one', () => {
    applyLanguage('en');
    bindBusinessType(() => ({ key: 'clinic', labels: { clients: 'Patients' } }));
    try {
      // Leaving the profile out reads the binding; a profile without a vertical does not fall back
      // to it.
      expect(moduleLabel('clients')).toBe('Patients');
      expect(moduleLabel('clients', owner())).toBe('Clients');
      expect(navItems(owner()).find((i) => i.tab === 'clients')?.label).toBe('Clients');
    } finally {
      // The binding outlives this case, so it is undone even when an expectation throws.
      bindBusinessType(() => null);
    }
  });

  it('lists navigation for visible tabs only, settings under its own name', () => {
    applyLanguage('en');
    // Attendance brings payroll along. Dashboard, quotes and ledger are visible too, but have no
    // navigation entry.
    const items = navItems(owner({ attendance: true }));
    expect(items.map((i) => i.name)).toEqual([
      'home',
      'pos',
      'invoices',
      'products',
      'categories',
      'units',
      'inventory',
      'purchases',
      'suppliers',
      'clients',
      'reports',
      'attendance',
      'payroll',
      'settings',
    ]);
    expect(items.at(-1)).toMatchObject({ tab: 'sync', label: 'Settings', icon: 'gear' });
  });

  it('gives every module an icon of its own and an address of its own', () => {
    const keys = MODULES.map((m) => m.key).filter((k) => k !== 'partner');
    const icons = keys.map((k) => moduleIcon(k));
    // Keeps the repeated icons themselves, so a failure names them. A module without an address
    // falls back to squares and collides with categories here.
    const shared = icons.filter((icon, i) => icons.indexOf(icon) !== i);
    expect(shared).toEqual([]);
    expect(keys.filter((k) => !ADDRESSES.some((a) => a.tab === k))).toEqual([]);
  });

  it('has an Arabic label for every module', () => {
    for (const m of MODULES) expect(arabic[m.label], m.label).toBeTruthy();
  });
});
