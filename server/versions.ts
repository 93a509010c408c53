/*
 * Tells whether a given version must or may be updated, from rules kept as JSON in the settings.
 * versionAnswer reads the platform's own rule, or else the shared "*" one, and compares the
 * version with the rule's minimum and its release; an empty version sets neither flag.
 */
import type { Db } from './db';
import { getSetting, setSetting } from './db';

/** True when version a is older than b: the first three dotted or dashed pieces, compared as numbers. */
export function isOlderVersion(a: string, b: string): boolean {
  const pa = a.split(/[.-]/);
  const pb = b.split(/[.-]/);
  for (let i = 0; i < 3; i++) {
    // A missing piece counts as 0, so "1.2" equals "1.2.0"; comparing numbers makes "1.9" older
    // than "1.10".
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    if (x !== y) return x < y;
  }
  return false;
}

export interface VersionRule {
  min_version?: string | null;
  release?: Record<string, unknown> | null;
}

export function versionRule(db: Db, platform: string): VersionRule {
  const raw = getSetting(db, `version:${platform}`) ?? getSetting(db, 'version:*');
  return raw ? (JSON.parse(raw) as VersionRule) : {};
}

export function setVersionRule(db: Db, platform: string, rule: VersionRule): void {
  setSetting(db, `version:${platform}`, JSON.stringify(rule));
}

export function versionAnswer(db: Db, platform: string, version: string) {
  const rule = versionRule(db, platform);
  const min = rule.min_version ?? null;
  const release = rule.release ?? null;
  const releaseVersion = release && typeof release.version === 'string' ? release.version : null;
  return {
    update_required: !!min && !!version && isOlderVersion(version, min),
    min_version: min,
    update_available: !!releaseVersion && !!version && isOlderVersion(version, releaseVersion),
    ...(release ? { release } : {}),
  };
}
