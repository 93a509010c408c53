// The per-company data epoch: when the server bumps it, every device throws its business data away and
// downloads it again.
import { readSetting, writeSetting } from './storeAccess';
import { dataResetWipe } from '../store';

function profileTenant(text: string | null): { id?: unknown } | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as { tenant?: { id?: unknown } | null } | null;
    return p?.tenant ?? null;
  } catch {
    return null;
  }
}

/** The stored epoch of the signed-in profile's tenant, or none. */
export async function dataEpoch(): Promise<string | null> {
  const tenant = profileTenant(await readSetting('profile'));
  if (tenant?.id == null || tenant.id === '') return null;
  return readSetting(`data_epoch:${String(tenant.id)}`);
}

/** Compares the profile's epoch with the one last seen for the tenant; wipes when it changed. */
export async function checkDataEpoch(
  tenantId: string | number | null | undefined,
  epoch: string | number | null | undefined,
): Promise<boolean> {
  if (tenantId == null || tenantId === '' || epoch == null || epoch === '') return false;
  const key = `data_epoch:${String(tenantId)}`;
  const stored = await readSetting(key);
  if (stored === String(epoch)) return false;
  if (stored != null) await dataResetWipe();
  await writeSetting(key, String(epoch));
  return stored != null;
}
