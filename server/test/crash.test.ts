// A backend killed with SIGKILL in the middle of a burst of writes restarts consistent, with no acknowledged write lost.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, consoleCall } from './helpers';

/**
 * The database is a real file in a fresh directory: it has to outlive the killed process, and both
 * starts open the same one.
 */
const dbPath = join(mkdtempSync(join(tmpdir(), 'movira-crash-')), 'movira.db');
const children: ChildProcess[] = [];
// Covers a test that fails halfway and would otherwise leave a server running.
afterAll(() => children.forEach((child) => child.kill('SIGKILL')));

/** Starts server/main.ts on a free port over the crash test's database file; resolves with its base URL. */
function start(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the address can be learned only from what the
  // server prints. The script's path is relative, so the tests must run from the project's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MOVIRA_DB: dbPath, MOVIRA_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Movira Conductor: (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve({ child, base: match[1] as string });
    });
    // Matters only before the address is printed; once the promise has resolved, the exit caused
    // by the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`el servidor terminó antes de escuchar (código ${code})`)));
  });
}

describe('a crash in the middle of a burst of writes', () => {
  it('loses no acknowledged write and leaves the database consistent', async () => {
    const first = await start();
    // Listens before the kill so the exit cannot be missed. It is awaited before the second start,
    // which must not share the file with the first process.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const drivers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const telefono = `44400000${i}`;
        const created = await consoleCall(first.base, 'POST', '/conductores', { telefono, password: 'secreto1', nombre: `Ráfaga ${i}` });
        const client = new Client(first.base);
        await client.login(telefono, 'secreto1');
        return { client, id: created.body.id as number, conductorId: created.body.conductor_id as number, acked: 0 };
      }),
    );

    const createdPhones: string[] = [];
    let positionsAcked = 0;
    let killed = false;
    // The flag also ends the loops of all reporters and creators.
    const kill = () => {
      if (!killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    };
    // Each driver reports an ever-growing latitude; the last acknowledged one must survive.
    const reporters = drivers.map(async (d) => {
      // Each driver waits for an answer before the next report, so at most one per driver is
      // unanswered at the kill. Report 250 carries latitude 0.0025.
      for (let seq = 1; !killed; seq++) {
        try {
          const a = await d.client.form('actualizar_ubicacion.php', {
            conductor_id: String(d.id),
            latitud: String(seq / 1e5),
            longitud: '8.78',
          });
          if (a.status === 200) {
            d.acked = seq;
            // The 1500 are counted over the four drivers together, while the creators are still
            // writing.
            if (++positionsAcked >= 1500) kill();
          }
        } catch {
          // A request cut off by the kill lands here; its write is not counted, whether or not it
          // was stored.
          return;
        }
      }
    });
    const creators = [0, 1].map(async (lane) => {
      for (let n = 0; !killed; n++) {
        // The lane digit keeps the two creators' phones apart: lane 1 with n = 12 gives 551000012.
        const telefono = `55${lane}${String(n).padStart(6, '0')}`;
        try {
          const a = await consoleCall(first.base, 'POST', '/conductores', { telefono, password: 'secreto1', nombre: 'Nuevo' });
          if (a.status === 201) createdPhones.push(telefono);
        } catch {
          return;
        }
      }
    });
    await Promise.all([...reporters, ...creators]);
    await exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    // Without this, an empty list would let the loop over created phones pass without checking
    // anything.
    expect(createdPhones.length).toBeGreaterThan(0);

    const second = await start();
    const listed = await consoleCall(second.base, 'GET', '/conductores');
    const byPhone = new Map((listed.body.conductores as { telefono: string; vehiculo: { placa: string } }[]).map((c) => [c.telefono, c]));
    for (const telefono of createdPhones) expect(byPhone.get(telefono)?.vehiculo.placa).toMatch(/^BN-/);
    for (const d of drivers) {
      const stored = (await consoleCall(second.base, 'GET', `/conductores/${d.conductorId}`)).body.conductor as { latitud: number };
      // At least, not equal: a report may have been stored though its answer never arrived.
      expect(stored.latitud).toBeGreaterThanOrEqual(d.acked / 1e5);
    }
    second.child.kill('SIGKILL');

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // The integrity check covers the file's structure, not half-made drivers. The left joins keep
    // an account whose driver or vehicle row is missing, and v.id is null in both cases.
    const orphans = db
      .prepare(
        'SELECT COUNT(*) AS n FROM cuentas c LEFT JOIN conductores d ON d.cuenta_id = c.id LEFT JOIN vehiculos v ON v.conductor_id = d.conductor_id WHERE v.id IS NULL',
      )
      .get() as { n: number };
    expect(orphans.n).toBe(0);
    db.close();
  }, 30000);
});
