// The backend's SQLite store: opening, pragmas and the numbered schema migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * The version alone decides whether a database still needs a step: the name can be reworded
 * freely, but a renumbered step would run again where it was already applied.
 */
interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/**
 * Account ids start at 1000 and driver ids at 50000 so that a call made with the wrong one of the two never
 * lands on another driver by accident; the ranges are seeded into sqlite_sequence by the first migration.
 */
export const ACCOUNT_ID_START = 1000;
/**
 * Each start is seeded minus one, because AUTOINCREMENT hands out the stored seq plus one: 49999
 * in sqlite_sequence makes the first driver 50000. The seed runs once per database, so a changed
 * constant has no effect on those already migrated.
 */
export const CONDUCTOR_ID_START = 50000;
export const PASSENGER_ID_START = 7000;
export const TRIP_ID_START = 100;

/**
 * Applied in array order and skipped by version, so new steps go at the end with a higher number.
 * Editing SQL that a database has already recorded changes nothing there. SQLite accepts an added
 * NOT NULL column only with a non-null default, which is why visto starts at 0 before the UPDATE
 * fills it from vinculado or, where that is null, creado.
 */
const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'cuentas, conductores, vehículos, pasajeros, viajes, sesiones y push',
    sql: `
      CREATE TABLE cuentas (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        telefono TEXT NOT NULL UNIQUE,
        nombre TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        estado TEXT NOT NULL DEFAULT 'activo',
        fecha_registro INTEGER NOT NULL
      );
      CREATE TABLE conductores (
        conductor_id INTEGER PRIMARY KEY AUTOINCREMENT,
        cuenta_id INTEGER NOT NULL UNIQUE REFERENCES cuentas(id),
        disponible INTEGER NOT NULL DEFAULT 0,
        latitud REAL,
        longitud REAL,
        ubicacion_fecha INTEGER,
        calificacion REAL NOT NULL DEFAULT 5.0
      );
      CREATE TABLE vehiculos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conductor_id INTEGER NOT NULL UNIQUE REFERENCES conductores(conductor_id),
        placa TEXT NOT NULL,
        modelo TEXT NOT NULL,
        marca TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT 'Blanco'
      );
      CREATE TABLE pasajeros (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nombre TEXT NOT NULL,
        telefono TEXT NOT NULL
      );
      CREATE TABLE viajes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conductor_id INTEGER NOT NULL REFERENCES conductores(conductor_id),
        pasajero_id INTEGER NOT NULL REFERENCES pasajeros(id),
        estado TEXT NOT NULL CHECK (estado IN ('pendiente','en_progreso','esperando_pago','completado','pagado','cancelado')),
        origen_lat REAL NOT NULL,
        origen_lng REAL NOT NULL,
        origen_nombre TEXT NOT NULL,
        destino_lat REAL NOT NULL,
        destino_lng REAL NOT NULL,
        destino_nombre TEXT NOT NULL,
        precio_estimado REAL NOT NULL,
        metodo_pago TEXT NOT NULL,
        distancia_km REAL NOT NULL,
        codigo_pago TEXT,
        codigo_notificado INTEGER NOT NULL DEFAULT 0,
        monto_pagado REAL,
        fecha_creacion INTEGER NOT NULL,
        fecha_inicio INTEGER,
        fecha_fin INTEGER
      );
      CREATE INDEX viajes_por_conductor ON viajes(conductor_id, estado);
      CREATE INDEX viajes_por_fecha ON viajes(conductor_id, fecha_creacion);
      CREATE TABLE sesiones (
        token_hash TEXT PRIMARY KEY,
        cuenta_id INTEGER NOT NULL REFERENCES cuentas(id),
        creada INTEGER NOT NULL,
        expira INTEGER NOT NULL
      );
      CREATE INDEX sesiones_por_cuenta ON sesiones(cuenta_id);
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        local INTEGER NOT NULL,
        conductor_id INTEGER REFERENCES conductores(conductor_id),
        creado INTEGER NOT NULL,
        vinculado INTEGER
      );
      CREATE INDEX push_tokens_por_conductor ON push_tokens(conductor_id);
      CREATE TABLE login_fallos (
        telefono TEXT PRIMARY KEY,
        fallos INTEGER NOT NULL,
        ventana_inicio INTEGER NOT NULL,
        bloqueado_hasta INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO sqlite_sequence(name, seq) VALUES
        ('cuentas', ${ACCOUNT_ID_START - 1}),
        ('conductores', ${CONDUCTOR_ID_START - 1}),
        ('pasajeros', ${PASSENGER_ID_START - 1}),
        ('viajes', ${TRIP_ID_START - 1});
    `,
  },
  {
    version: 2,
    name: 'señal de vida de los dispositivos push; caducidad de sesiones por índice',
    sql: `
      ALTER TABLE push_tokens ADD COLUMN visto INTEGER NOT NULL DEFAULT 0;
      UPDATE push_tokens SET visto = COALESCE(vinculado, creado);
      CREATE INDEX push_tokens_por_visto ON push_tokens(visto);
      CREATE INDEX sesiones_por_expira ON sesiones(expira);
    `,
  },
  {
    version: 3,
    name: 'solicitudes rechazadas por su conductor; distancia recorrida de un viaje',
    sql: `
      ALTER TABLE viajes ADD COLUMN rechazado_por INTEGER REFERENCES conductores(conductor_id);
      ALTER TABLE viajes ADD COLUMN rechazo_motivo TEXT;
      ALTER TABLE viajes ADD COLUMN distancia_recorrida_km REAL;
    `,
  },
];

/**
 * Read from the last element, not computed as a maximum, so it holds only while the list stays in
 * ascending order; with versions 1, 2 and 3 it is 3.
 */
export const LATEST_SCHEMA_VERSION = migrations[migrations.length - 1]?.version ?? 0;

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  // better-sqlite3 creates a missing file but not a missing directory, so the folder has to exist
  // before the open.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets readers run beside the writer; NORMAL keeps every committed transaction across a crash of this
  // process (the WAL is in the OS's hands once written) while sparing an fsync per position report.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 5000 ms before failing as
  // busy; the calls are synchronous, so the wait blocks the thread.
  db.pragma('busy_timeout = 5000');
  // A failing migration throws from here, so the caller gets no handle to a half-updated schema.
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // Must come first: the two statements prepared below name this table, and preparing against a
  // missing table throws.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, nombre TEXT NOT NULL, aplicada INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, nombre, aplicada) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    // A database holding versions 1 and 2 runs only 3; a new one has an empty set and runs them
    // all.
    if (applied.has(migration.version)) continue;
    // Each migration with its record in one transaction: a crash mid-way leaves the previous version intact.
    db.transaction(() => {
      // exec takes a script of several statements, where prepare takes a single one. If one fails,
      // the transaction rolls back and the error ends the loop, with earlier migrations still
      // committed.
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}
