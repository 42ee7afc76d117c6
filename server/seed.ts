// Demo data for a fresh database: two drivers with vehicles and four weeks of past trips.
import { type ScryptCost, hashPassword } from './auth';
import type { Store } from './store';

/**
 * The position of a driver matters: it selects his password hash and the seed of his trips, so
 * reordering the list gives each driver a different history.
 */
export const DEMO_DRIVERS = [
  {
    telefono: '222123456',
    password: 'movira123',
    nombre: 'Juan Obiang',
    vehiculo: { placa: 'BN-4821-A', modelo: 'Corolla', marca: 'Toyota', color: 'Blanco' },
    calificacion: 4.8,
  },
  {
    telefono: '222654321',
    password: 'movira456',
    nombre: 'María Nchama',
    vehiculo: { placa: 'BN-7315-C', modelo: 'Accent', marca: 'Hyundai', color: 'Gris' },
    calificacion: 4.6,
  },
] as const;

const PLACES = [
  { nombre: 'Plaza de la Independencia', lat: 3.7523, lng: 8.7833 },
  { nombre: 'Mercado Central', lat: 3.7553, lng: 8.7863 },
  { nombre: 'Catedral de Santa Isabel', lat: 3.7583, lng: 8.7803 },
  { nombre: 'Puerto de Malabo', lat: 3.7643, lng: 8.7758 },
  { nombre: 'Hospital Regional', lat: 3.7463, lng: 8.7893 },
  { nombre: 'Universidad Nacional', lat: 3.7418, lng: 8.7968 },
  { nombre: 'Estadio de Malabo', lat: 3.7478, lng: 8.7728 },
  { nombre: 'Barrio Los Ángeles', lat: 3.7388, lng: 8.7848 },
  { nombre: 'Ela Nguema', lat: 3.7613, lng: 8.7983 },
  { nombre: 'Caracolas', lat: 3.7338, lng: 8.7758 },
];

const PASSENGERS = [
  ['Ana Mbá', '555100200'],
  ['Pedro Ndong', '555100201'],
  ['Lucía Eyang', '555100202'],
  ['Carlos Esono', '555100203'],
  ['Teresa Nsue', '555100204'],
  ['José Micha', '555100205'],
] as const;

/**
 * Cash fills three of the six slots, so about half of the trips are paid with it.
 */
const METHODS = ['efectivo', 'efectivo', 'efectivo', 'MuniDinero', 'BGFI Bank', 'Ecobank'];

/** A small seeded generator: the same demo every time, without depending on Math.random. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul wraps to a signed 32-bit number; the shift makes it unsigned again, so the
    // quotient below stays from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The list must not be empty: the cast would hide an undefined result.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

/** Fills an empty database; a database that already has accounts is left as it is. */
export async function seedIfEmpty(store: Store, cost: ScryptCost, now = Date.now()): Promise<boolean> {
  if (store.drivers().length > 0) return false;
  // Hashing is asynchronous and the transaction's callback is not, so the hashes are ready before
  // it starts.
  const hashes = await Promise.all(DEMO_DRIVERS.map((d) => hashPassword(d.password, cost)));
  store.db.transaction(() => {
    // Accounts may have appeared while the hashes were awaited.
    if (store.drivers().length > 0) return;
    DEMO_DRIVERS.forEach((demo, index) => {
      // Each draw advances the shared sequence: adding, removing or moving one changes all the
      // values after it.
      const random = generator(index + 7);
      const { conductor_id: conductorId } = store.createDriver({
        telefono: demo.telefono,
        nombre: demo.nombre,
        passwordHash: hashes[index] as string,
        vehiculo: demo.vehiculo,
        calificacion: demo.calificacion,
        fechaRegistro: now - 120 * 86400000,
      });
      const today = new Date(now);
      for (let daysAgo = 27; daysAgo >= 0; daysAgo--) {
        // Local midnight by calendar: a day number below 1 rolls into the month before, so 5 March
        // less 27 days, day -22, is 6 February in a common year.
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo).getTime();
        // Today's trips fit in the part of the day that has passed, so "today" always has earnings.
        const span = daysAgo === 0 ? Math.max(60000, now - day - 60000) : 16 * 3600000;
        // Past trips start between 6:00 and 22:00.
        const offset = daysAgo === 0 ? 0 : 6 * 3600000;
        const count = 3 + Math.floor(random() * 5);
        const starts = Array.from({ length: count }, () => day + offset + random() * span).sort((a, b) => a - b);
        for (const start of starts) {
          const from = pick(random, PLACES);
          let to = pick(random, PLACES);
          // Three places on, wrapping round: from index 8 to (8 + 3) % 10 = 1, never the same
          // place.
          if (to === from) to = PLACES[(PLACES.indexOf(from) + 3) % PLACES.length] as (typeof PLACES)[number];
          const cancelled = random() < 0.15;
          const minutes = 6 + Math.floor(random() * 20);
          // A trip begun five minutes ago and lasting twenty would end in the future, so today's
          // ends stop one second before now.
          const end = Math.min(start + minutes * 60000, daysAgo === 0 ? now - 1000 : Infinity);
          // From 500 to 5000 in steps of 100, independent of the distance.
          const precio = 500 + Math.round(random() * 45) * 100;
          const [nombre, telefono] = pick(random, PASSENGERS);
          // Kilometres per degree near the equator, north-south plus east-west rather than a
          // straight line: Plaza to Mercado, 0.003 degrees each way, gives 0.33 + 0.33, stored as
          // 0.7.
          const km = Math.abs(from.lat - to.lat) * 110.574 + Math.abs(from.lng - to.lng) * 111.07;
          store.createTrip({
            conductorId,
            pasajero: { nombre, telefono },
            origen: from,
            destino: to,
            precio,
            metodoPago: pick(random, METHODS),
            distanciaKm: Math.round(km * 10) / 10,
            estado: cancelled ? 'cancelado' : 'completado',
            fechaCreacion: start - 3 * 60000,
            fechaInicio: cancelled ? null : start,
            fechaFin: end,
            montoPagado: cancelled ? 0 : precio,
          });
        }
      }
    });
  })();
  return true;
}
