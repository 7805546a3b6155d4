// The outside map page a location opens. Its base address is a setting of
// the installation (`mapBaseAddress` of the app configuration); left empty,
// it is the company's own origin, whose site serves the page.
import { APIClient } from '../../core/APIClient';
import { AppConfig } from '../../core/AppConfig';

/** The configured base, else the origin of the company's API; nothing while neither is known. */
export function mapBaseAddress(): string {
  const configured = AppConfig.shared.mapBaseAddress.trim();
  if (configured) return configured;
  try {
    return new URL(APIClient.shared.config.apiURL).origin;
  } catch {
    return '';
  }
}

/** A finite longitude (-180..180) and latitude (-90..90), else nothing. */
function validPoint(lng: unknown, lat: unknown): { lng: number; lat: number } | undefined {
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return undefined;
  return { lng, lat };
}

/**
 * The show-map address of a point: "tools/showmap/" under the base, with the
 * query "1_800_460_<lng>_<lat>&=<title>&=<address>&=&=&=", the texts encoded.
 * Nothing when no base is known, the base is not a web address, or the point is out of range.
 */
export function buildMapPageUrl(point: { lng: unknown; lat: unknown; title: string; address: string }, base = mapBaseAddress()): string | undefined {
  if (!base) return undefined;
  const valid = validPoint(point.lng, point.lat);
  if (!valid) return undefined;
  let root: URL;
  try {
    root = new URL(base.endsWith('/') ? base : base + '/');
  } catch {
    return undefined;
  }
  if (root.protocol !== 'http:' && root.protocol !== 'https:') return undefined;
  const query = `1_800_460_${valid.lng}_${valid.lat}&=${encodeURIComponent(point.title)}&=${encodeURIComponent(point.address)}&=&=&=`;
  return new URL('tools/showmap/', root).toString() + '?' + query;
}
