/*
 * Decides which modules a profile is shown and gives each its label, icon and address. One table
 * holds the keys, roles and feature flags; the visible list is filtered from it, and the tab bar
 * and the menu each narrow that list further. A profile must first have an offline ability, then
 * each row is tested against its role and features. Four modules can take their label from the
 * business type, the others translate the table's text. The functions change no state and accept a
 * null profile.
 */
import { businessLabel, translate, type BusinessType } from '../platform';
import type { IconName } from '../ui';

/** What navigation reads of the signed-in profile. */
export interface ModuleProfile {
  /**
   * Here it only tells partners apart in homeTab; owner or cashier is decided by the cashier
   * feature.
   */
  role?: string | null;
  /**
   * Without 'sync' or '*' in it, no module is visible.
   */
  abilities?: readonly string[] | null;
  /**
   * Values are compared strictly with true or false, so 1 does not switch an opt-in feature on,
   * and 0 does not switch another one off.
   */
  features?: Record<string, unknown> | null;
  vertical?: BusinessType | null;
}

export type Role = 'owner' | 'cashier';

export interface ModuleDef {
  /**
   * Also the tab name, and must be unique: in the lookup map a later duplicate would replace the
   * earlier row.
   */
  key: string;
  /**
   * English text that doubles as the translation key, so rewording it needs a matching entry in
   * the Arabic table.
   */
  label: string;
  /**
   * An empty list keeps the module out of visibleModules whatever the features say.
   */
  roles: readonly Role[];
  /**
   * Modules may share a flag, as payroll and attendance do. Without one, the role alone decides.
   */
  feature?: string;
  /**
   * Does not affect visibility: visibleModules lists these modules like the others.
   */
  onlineOnly?: boolean;
  /**
   * Leaves the module out of the tab bar while it stays visible elsewhere.
   */
  rail?: boolean;
}

/**
 * One array serves many rows, so changing it in place would change the access of them all.
 */
const O: Role[] = ['owner'];
const OC: Role[] = ['owner', 'cashier'];

/** Every module in tab-bar order. */
export const MODULES: readonly ModuleDef[] = [
  { key: 'dashboard', label: 'Main page', roles: O },
  { key: 'pos', label: 'POS', roles: OC },
  { key: 'invoices', label: 'Invoices', roles: O },
  { key: 'expenses', label: 'Expenses', roles: O, feature: 'expenses' },
  { key: 'treasury', label: 'Treasury', roles: O, feature: 'treasury' },
  { key: 'quotes', label: 'Quotations', roles: O },
  { key: 'ledger', label: 'Accounts', roles: O },
  { key: 'payables', label: 'Payables', roles: O, feature: 'payables' },
  { key: 'clients', label: 'Clients', roles: O },
  { key: 'products', label: 'Products', roles: O },
  { key: 'notes', label: 'Notepad', roles: O, feature: 'notes' },
  { key: 'law', label: 'Law office', roles: O, feature: 'law' },
  { key: 'tasks', label: 'Tasks', roles: O, feature: 'projects', onlineOnly: true },
  { key: 'chat', label: 'Chat', roles: OC, feature: 'chat', onlineOnly: true },
  { key: 'mail', label: 'Mail', roles: O, feature: 'mail', onlineOnly: true },
  { key: 'fleet', label: 'Fleet', roles: O, feature: 'fleet', onlineOnly: true },
  { key: 'esim', label: 'eSIM', roles: O, feature: 'esim', onlineOnly: true },
  { key: 'web', label: 'Web app', roles: O, onlineOnly: true },
  { key: 'sync', label: 'Sync', roles: O },
  { key: 'home', label: 'Home', roles: O, rail: true },
  { key: 'categories', label: 'Categories', roles: O, rail: true },
  { key: 'units', label: 'Units', roles: O, rail: true },
  { key: 'inventory', label: 'Inventory', roles: O, rail: true },
  { key: 'purchases', label: 'Purchases', roles: O, onlineOnly: true, rail: true },
  { key: 'suppliers', label: 'Suppliers', roles: O, onlineOnly: true, rail: true },
  { key: 'reports', label: 'Reports', roles: O, onlineOnly: true, rail: true },
  { key: 'attendance', label: 'Attendance', roles: O, feature: 'attendance', onlineOnly: true, rail: true },
  {
    key: 'production',
    label: 'Manufacturing',
    roles: O,
    feature: 'production',
    onlineOnly: true,
    rail: true,
  },
  { key: 'pelora', label: 'Pelora Pay', roles: O, feature: 'pelora', onlineOnly: true, rail: true },
  { key: 'payroll', label: 'Payroll', roles: O, feature: 'attendance', onlineOnly: true, rail: true },
  {
    key: 'costcenters',
    label: 'Cost centers',
    roles: O,
    feature: 'cost_centers',
    onlineOnly: true,
    rail: true,
  },
  {
    key: 'integrations',
    label: 'Integrations',
    roles: O,
    feature: 'integrations',
    onlineOnly: true,
    rail: true,
  },
  // no role has it: partners reach it through their home tab
  { key: 'partner', label: 'Partner portal', roles: [], onlineOnly: true },
];

/**
 * Filled once at load; a row added to the table afterwards would not be found here.
 */
const byKey = new Map(MODULES.map((m) => [m.key, m]));

export function moduleDef(key: string): ModuleDef | undefined {
  return byKey.get(key);
}

/** Features a company must switch on; any other feature is on unless switched off. */
export const OPT_IN_FEATURES: ReadonlySet<string> = new Set([
  'law',
  'treasury',
  'expenses',
  'payables',
  'chat',
  'projects',
  'fleet',
  'esim',
  'mail',
  'attendance',
  'production',
  'pelora',
  'cost_centers',
  'integrations',
]);

/** A feature flag that is true only when the profile sets it to true. */
export function featureOn(profile: ModuleProfile | null | undefined, name: string): boolean {
  return profile?.features?.[name] === true;
}

export function canUseOffline(profile: ModuleProfile | null | undefined): boolean {
  // The array test matters because strings have includes too: a bare 'async' would otherwise pass
  // as containing 'sync'.
  const abilities = profile?.abilities;
  return Array.isArray(abilities) && (abilities.includes('sync') || abilities.includes('*'));
}

/**
 * A missing profile comes out as owner, so this grants nothing by itself; visibleModules and
 * homeTab check canUseOffline first.
 */
export function effectiveRole(profile: ModuleProfile | null | undefined): Role {
  return featureOn(profile, 'cashier') ? 'cashier' : 'owner';
}

/**
 * With empty features, notes passes because it is not false, while law fails because it is not
 * true.
 */
function featurePasses(profile: ModuleProfile, feature: string | undefined): boolean {
  if (!feature) return true;
  if (OPT_IN_FEATURES.has(feature)) return featureOn(profile, feature);
  return profile.features?.[feature] !== false;
}

export function visibleModules(profile: ModuleProfile | null | undefined): string[] {
  // This empty list also empties the tab bar and the menu, which are both built from it.
  if (!profile || !canUseOffline(profile)) return [];
  const role = effectiveRole(profile);
  // Filtering keeps table order. With cashier and chat both true the result is 'pos', 'chat'.
  return MODULES.filter((m) => m.roles.includes(role) && featurePasses(profile, m.feature)).map((m) => m.key);
}

export function tabBarModules(profile: ModuleProfile | null | undefined): string[] {
  return visibleModules(profile).filter((key) => !byKey.get(key)?.rail);
}

export function homeTab(profile: ModuleProfile | null | undefined): string {
  // Ability comes before role, so a partner who has 'sync' lands on the dashboard. Both tabs named
  // here carry no feature flag, so they are visible to the role they are chosen for.
  if (canUseOffline(profile)) return effectiveRole(profile) === 'cashier' ? 'pos' : 'dashboard';
  return profile?.role === 'partner' ? 'partner' : 'web';
}

/**
 * The modules a business type may rename, each with the label used when it does not.
 */
const BUSINESS_SLOTS: Record<string, string> = {
  clients: 'Clients',
  products: 'Products',
  invoices: 'Invoices',
  // the customer ledger is named after the clients: "حسابات الموكّلين" in a law office
  ledger: 'Accounts',
};

/** A module's label; without a profile it reads the signed-in one, with one it reads that profile alone. */
export function moduleLabel(key: string, profile?: ModuleProfile | null): string {
  const fallback = BUSINESS_SLOTS[key];
  // Undefined and null differ: an omitted profile leaves the third argument out, while a null one
  // passes null. Merging the two branches would lose that difference.
  if (fallback)
    return profile === undefined
      ? businessLabel(key, fallback)
      : businessLabel(key, fallback, profile?.vertical ?? null);
  const def = byKey.get(key);
  // An unknown key is returned as its own label, so the result is not blank.
  return def ? translate(def.label) : key;
}

export interface NavEntry {
  /**
   * Same as the tab except for settings, which opens the sync tab.
   */
  name: string;
  tab: string;
  icon: IconName;
}

/** One address per entry, in menu order. */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { name: 'home', tab: 'home', icon: 'house' },
  { name: 'pos', tab: 'pos', icon: 'till' },
  { name: 'invoices', tab: 'invoices', icon: 'document' },
  { name: 'products', tab: 'products', icon: 'box' },
  { name: 'categories', tab: 'categories', icon: 'squares' },
  { name: 'units', tab: 'units', icon: 'scale' },
  { name: 'inventory', tab: 'inventory', icon: 'crate' },
  { name: 'purchases', tab: 'purchases', icon: 'cart' },
  { name: 'suppliers', tab: 'suppliers', icon: 'truck' },
  { name: 'clients', tab: 'clients', icon: 'people' },
  { name: 'reports', tab: 'reports', icon: 'chart' },
  { name: 'attendance', tab: 'attendance', icon: 'clock' },
  { name: 'production', tab: 'production', icon: 'factory' },
  { name: 'pelora', tab: 'pelora', icon: 'card' },
  { name: 'payroll', tab: 'payroll', icon: 'banknote' },
  { name: 'costcenters', tab: 'costcenters', icon: 'columns' },
  { name: 'integrations', tab: 'integrations', icon: 'lightning' },
  { name: 'settings', tab: 'sync', icon: 'gear' },
];

export interface NavItem extends NavEntry {
  label: string;
}

/**
 * Order follows the navigation entries, not the module table: products come before clients here,
 * the reverse of the tab bar. Visible modules without an entry are left out.
 */
export function navItems(profile: ModuleProfile | null | undefined): NavItem[] {
  const visible = new Set(visibleModules(profile));
  // Settings is labelled by name because its tab would give 'Sync'. A missing profile becomes
  // null, so labels do not switch to the signed-in business type.
  return NAV_ENTRIES.filter((e) => visible.has(e.tab)).map((e) => ({
    ...e,
    label: e.name === 'settings' ? translate('Settings') : moduleLabel(e.tab, profile ?? null),
  }));
}

/** Modules without a navigation entry still have an address of their own, named by their key. */
const OWN_ADDRESSES: readonly NavEntry[] = [
  { name: 'dashboard', tab: 'dashboard', icon: 'gauge' },
  { name: 'expenses', tab: 'expenses', icon: 'wallet' },
  { name: 'treasury', tab: 'treasury', icon: 'vault' },
  { name: 'quotes', tab: 'quotes', icon: 'quote' },
  { name: 'ledger', tab: 'ledger', icon: 'ledger' },
  { name: 'payables', tab: 'payables', icon: 'hourglass' },
  { name: 'notes', tab: 'notes', icon: 'pencil' },
  { name: 'law', tab: 'law', icon: 'gavel' },
  { name: 'tasks', tab: 'tasks', icon: 'check' },
  { name: 'chat', tab: 'chat', icon: 'chat' },
  { name: 'mail', tab: 'mail', icon: 'mail' },
  { name: 'fleet', tab: 'fleet', icon: 'mapPin' },
  { name: 'esim', tab: 'esim', icon: 'sim' },
  { name: 'web', tab: 'web', icon: 'globe' },
];

/** Every address of the router: the navigation entries, then the other modules'. */
export const ADDRESSES: readonly NavEntry[] = [...NAV_ENTRIES, ...OWN_ADDRESSES];

/** Icon of a module for the tab bar and shortcuts: one per module, never shared. */
export function moduleIcon(key: string): IconName {
  // Partner has no address and gets its own icon. Other unlisted keys get squares, which
  // categories already uses, so a new module needs an address row to stay distinct.
  const entry = ADDRESSES.find((e) => e.tab === key);
  if (entry) return entry.icon;
  return key === 'partner' ? 'user' : 'squares';
}
