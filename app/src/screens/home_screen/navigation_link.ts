// The hand-off to the phone's navigation app: a link to the trip's next point (the pickup until the trip has
// started, then the destination). Following it opens the other app; the trip here stays as it is.
import type { GeoPoint } from '../../core/geo';

export interface EnlaceNavegacion {
  readonly href: string;
  /** "_blank" for a web page (the workspace stays in its tab); none for the system's `geo:` intent. */
  readonly target: '_blank' | undefined;
}

const ANDROID = /\bAndroid\b/i;

/** Six decimals: about 10 cm, what any navigation app can use. */
function coord(p: GeoPoint): string {
  return `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
}

/** `geo:` on Android (it offers the installed navigation apps); elsewhere the maps site's directions. */
export function enlaceNavegacion(destino: GeoPoint, userAgent: string): EnlaceNavegacion {
  const c = coord(destino);
  if (ANDROID.test(userAgent)) return { href: `geo:${c}?q=${c}`, target: undefined };
  return { href: `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(c)}&travelmode=driving`, target: '_blank' };
}
