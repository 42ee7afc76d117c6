// The map's credit line, decided from the tile URL setting: it names the source of the tiles shown.

/** The local backend draws its own test map at /tiles/{z}/{x}/{y}.png from its synthetic street grid. */
export const MOVIRA_TEST_MAP_CREDIT = 'Mapa de prueba de Movira';
export const OPENSTREETMAP_CREDIT = '© OpenStreetMap';

export function tileCredit(tileUrl: string): string {
  let url: URL;
  try {
    // The placeholders are not valid in a host name; any letter stands for them here.
    url = new URL(tileUrl.replace(/\{[a-z]\}/g, 'a'));
  } catch {
    return OPENSTREETMAP_CREDIT;
  }
  const host = url.hostname.toLowerCase();
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) return OPENSTREETMAP_CREDIT;
  if (/^\/tiles\/a\/a\/a\.png$/.test(url.pathname)) return MOVIRA_TEST_MAP_CREDIT;
  // Another tile server: name it, rather than credit a source that may not be the one shown.
  return `Mapa: ${host}`;
}
