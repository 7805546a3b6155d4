// Release versions of the form major.minor.patch with an optional
// pre-release part ("1.4.0-beta.2"), compared by the usual precedence rules.

export interface ReleaseVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: Array<string | number>;
}

const PATTERN = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-.]+)?$/;

export function parseVersion(text: unknown): ReleaseVersion | null {
  if (typeof text !== 'string') return null;
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const prerelease = m[4] ? m[4].split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)) : [];
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), prerelease };
}

/** Negative when a is lower than b, 0 when equal, positive when higher. */
export function compareVersions(a: ReleaseVersion, b: ReleaseVersion): number {
  for (const k of ['major', 'minor', 'patch'] as const) if (a[k] !== b[k]) return a[k] - b[k];
  if (!a.prerelease.length || !b.prerelease.length) return b.prerelease.length - a.prerelease.length;
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i++) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether `offered` may be offered over `running`: higher only, and no pre-release unless allowed. */
export function isOfferable(offered: string, running: string, options: { allowPrerelease?: boolean; allowDowngrade?: boolean } = {}): boolean {
  const o = parseVersion(offered);
  const r = parseVersion(running);
  if (!o || !r) return false;
  if (o.prerelease.length && !options.allowPrerelease) return false;
  const order = compareVersions(o, r);
  return order > 0 || (Boolean(options.allowDowngrade) && order < 0);
}
