// The map's credit line, decided from the tile URL setting: it names the source of the tiles shown.

/**
 * The local backend draws its own test map at /tiles/{z}/{x}/{y}.png from its synthetic street grid; any other
 * tile URL is taken for OpenStreetMap's tiles, the source the app is made for.
 */
export function tileCredit(tileUrl: string): string {
  return tileUrl.includes('/tiles/{z}/{x}/{y}.png') ? 'Mapa de prueba de Movira' : '© OpenStreetMap';
}
