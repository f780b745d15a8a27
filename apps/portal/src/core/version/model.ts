// Version comparison and the reading of the `version_mas` record.

/** The app's own version, compiled in. */
export const APP_VERSION = '2.0.0';

export type VersionCheck = { supported: boolean; minVersion: string; downloadUrl: string };

function pieces(v: unknown): number[] {
  return String(v ?? '')
    .replace(/'/g, '')
    .split('.')
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? parseInt(m[0], 10) : 0;
    });
}

/** Positive when `a` is newer, negative when `b` is, 0 when they are equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = pieces(a);
  const pb = pieces(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';
}

/** The check result for a `version_mas` value (null or not a map: an empty record). */
export function versionCheckFrom(value: unknown, appVersion: string = APP_VERSION): VersionCheck {
  const rec: Record<string, unknown> =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const raw = present(rec.min_version) ? rec.min_version : present(rec.version) ? rec.version : '0';
  const minVersion = String(raw).replace(/'/g, '');
  const url = rec.download_url;
  const downloadUrl = typeof url === 'string' || typeof url === 'number' ? String(url).trim() : '';
  return { supported: compareVersions(appVersion, minVersion) >= 0, minVersion, downloadUrl };
}
