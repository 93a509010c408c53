// Clients: the register's list, its form with the company lock, and saves through the sync engine.
import { appAccess, type Access, type Statement } from './access';

export const CLIENT_LIST_SQL =
  "SELECT * FROM clients WHERE deleted = 0 AND (name LIKE ?1 OR IFNULL(phone,'') LIKE ?1 OR IFNULL(company,'') LIKE ?1) ORDER BY name LIMIT 300";

export interface ClientRow {
  uuid: string;
  name: string;
  phone: string | null;
  email: string | null;
  company: string | null;
  address: string | null;
  tax_number: string | null;
  dirty: number;
  [column: string]: unknown;
}

export function clientListQuery(search: string): Statement {
  return { sql: CLIENT_LIST_SQL, params: [`%${search}%`] };
}

export const CLIENT_FIELDS = ['name', 'phone', 'email', 'company', 'address', 'tax_number'] as const;

/** One text per column while the form is open. */
export interface ClientForm {
  values: Record<string, string>;
  /** the opened client already had a company: only the platform administrator changes it */
  companyLocked: boolean;
}

// the engine's own columns: it sets them itself, and a copy taken when the form opened may be stale by now
const BOOKKEEPING = new Set(['server_id', 'version', 'dirty', 'deleted', 'local_updated_at']);

export function newClientForm(): ClientForm {
  return { values: Object.fromEntries(CLIENT_FIELDS.map((f) => [f, ''])), companyLocked: false };
}

export function clientForm(row: ClientRow): ClientForm {
  const values: Record<string, string> = {};
  for (const [column, value] of Object.entries(row)) {
    if (!BOOKKEEPING.has(column)) values[column] = value === null || value === undefined ? '' : String(value);
  }
  for (const f of CLIENT_FIELDS) values[f] ??= '';
  return { values, companyLocked: values.company.trim() !== '' };
}

/** Saves the form: an emptied field clears its column. */
export async function saveClient(form: ClientForm, access: Access = appAccess()): Promise<string> {
  const { uuid, ...rest } = form.values;
  const record: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(rest)) record[column] = value === '' ? null : value;
  if (uuid) record.uuid = uuid;
  return access.sync.save('client', record);
}
