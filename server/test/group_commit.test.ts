// Position reports by group commit: settled only once written, one transaction per turn, order kept.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { Store } from '../store';

/**
 * Gives each test a private in-memory database with its own drivers, `ids` being in creation
 * order. `latOf` reads the stored latitude, and gives null both for an unknown driver and for one
 * without a position.
 */
function setUp(drivers = 3) {
  const db = openDatabase(':memory:');
  const store = new Store(db);
  const ids = Array.from(
    { length: drivers },
    (_, i) =>
      store.createDriver({ telefono: String(i), nombre: `C${i}`, passwordHash: 'x', vehiculo: { placa: 'P', modelo: 'M', marca: 'T' } })
        .conductor_id,
  );
  const latOf = (id: number) => store.driverByConductor(id)?.latitud ?? null;
  return { db, store, ids, latOf };
}

describe('position reports', () => {
  it('are written together after the turn, each promise settling only once its report is stored', async () => {
    const { db, store, ids, latOf } = setUp();
    let updates = 0;
    // The trigger calls this function once per updated row, so `updates` counts row writes, not
    // transactions. Four reports for three drivers must give 3.
    db.function('count_commit', () => ++updates);
    db.exec('CREATE TEMP TRIGGER counted AFTER UPDATE OF latitud ON main.conductores BEGIN SELECT count_commit(); END');
    const [a, b, c] = ids as [number, number, number];
    const seen: (number | null)[] = [];
    const reports = [
      store.reportPosition(a, 1, 8).then(() => seen.push(latOf(a))),
      store.reportPosition(b, 2, 8),
      // The same driver twice in one turn: the later report is the one that stays.
      store.reportPosition(a, 3, 8),
      store.reportPosition(c, 4, 8),
    ];
    // Nothing has been awaited yet, so the turn is still running and no report may be in the
    // table.
    expect([latOf(a), latOf(b), latOf(c)]).toEqual([null, null, null]);
    await Promise.all(reports);
    // The first report for `a` carried 1, yet its promise sees 3: it settles after the shared
    // write, in which the later report had already taken its place.
    expect(seen).toEqual([3]);
    expect([latOf(a), latOf(b), latOf(c)]).toEqual([3, 2, 4]);
    expect(updates).toBe(3);
  });

  it('fail together when their write fails, and the next turn writes again', async () => {
    const { db, store, ids, latOf } = setUp(1);
    const id = ids[0] as number;
    // Only latitude 9 is refused, so the report of 1 can fail only through sharing the write with
    // it.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE OF latitud ON main.conductores WHEN NEW.latitud = 9
      BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    const failed = await Promise.allSettled([store.reportPosition(id, 1, 8), store.reportPosition(id, 9, 8)]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(latOf(id)).toBeNull();
    // A failed write must not block the queue or carry its reports over into the next one.
    await store.reportPosition(id, 2, 8);
    expect(latOf(id)).toBe(2);
  });

  it('waiting for their commit do not bring back a position that going off duty cleared', async () => {
    const { store, ids, latOf } = setUp(1);
    const id = ids[0] as number;
    const report = store.reportPosition(id, 5, 8);
    // This runs in the same turn, while the report of 5 is still waiting. The later write must
    // leave the cleared position null.
    store.setAvailable(id, false);
    await report;
    expect(latOf(id)).toBeNull();
  });
});
