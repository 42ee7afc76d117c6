/*
 * Runs tile URL templates through tileCredit as plain strings, showing that the host does not
 * decide the credit: the path /tiles/{z}/{x}/{y}.png does, even with a query after it.
 */
import { describe, expect, it } from 'vitest';
import { tileCredit } from './map_credit';

describe('the map credit names the source of the tiles', () => {
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png?s={s}', 'Mapa de prueba de Movira'],
    ['https://demo.movira.app/tiles/{z}/{x}/{y}.png', 'Mapa de prueba de Movira'],
  ])('%s → %s', (url, credit) => {
    expect(tileCredit(url)).toBe(credit);
  });
});
