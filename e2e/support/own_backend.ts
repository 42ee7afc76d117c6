// A backend of a journey's own, for the journeys that change the whole backend (faults, a restart): the shared
// one serves the other journeys running alongside. Same build, own port, own SQLite file.
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Backend, CONSOLE_WRITE } from './backend';

const BASE_PORT = Number(process.env.E2E_PORT ?? 8181) + 500;

export interface OwnBackend {
  readonly base: string;
  readonly api: APIRequestContext;
  readonly backend: Backend;
  /** Stops the process and starts it again on the same port and database file. */
  restart(): Promise<void>;
  /** The console's fault mode: settings as the console API takes them. */
  setFaults(settings: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

function launch(port: number, db: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MOVIRA_DB: db, MOVIRA_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`el servidor propio terminó (código ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('Movira Conductor: ')) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      child.removeAllListeners('exit');
      resolve(child);
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Where the backend of a slot answers (known before it starts: a journey file's `baseURL`). */
export function ownBase(slot: number): string {
  return `http://127.0.0.1:${BASE_PORT + slot}`;
}

/** Starts a backend on port E2E_PORT + 500 + slot (one slot per journey file that runs one). */
export async function startOwnBackend(slot: number, env: Record<string, string> = {}): Promise<OwnBackend> {
  const port = BASE_PORT + slot;
  const db = join(mkdtempSync(join(tmpdir(), 'movira-e2e-')), 'movira.db');
  let child = await launch(port, db, env);
  const base = `http://127.0.0.1:${port}`;
  const api = await playwrightRequest.newContext({ baseURL: base });
  return {
    base,
    api,
    backend: new Backend(api),
    async restart() {
      await stopProcess(child);
      child = await launch(port, db, env);
    },
    async setFaults(settings) {
      const answer = await api.post('/consola/api/fallos', { data: settings, headers: CONSOLE_WRITE });
      if (!answer.ok()) throw new Error(`fallos: ${answer.status()} ${await answer.text()}`);
    },
    async stop() {
      await api.dispose();
      await stopProcess(child);
    },
  };
}
