// Bench support: today's code beside the code of a past commit, each backend in a process of its own on loopback.
import autocannon from 'autocannon';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

export interface SeededDriver {
  readonly id: number;
  readonly telefono: string;
  readonly token: string;
}

/** A scratch folder removed at exit. */
export function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The backend of a past commit, extracted from git into a scratch folder, with this tree's packages and seeder. */
export function pastTree(commit: string): string {
  const dir = scratch('movira-base-');
  // shared/ holds code the server imports, in the commits that have it.
  const parts = ['server', 'shared', 'package.json', 'tsconfig.json'].filter((part) => {
    try {
      execFileSync('git', ['-C', ROOT, 'cat-file', '-e', `${commit}:${part}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', commit, ...parts], {
    maxBuffer: 1 << 28,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'bench', 'server'), { recursive: true });
  copyFileSync(join(ROOT, 'bench', 'server', 'seed_drivers.ts'), join(dir, 'bench', 'server', 'seed_drivers.ts'));
  return dir;
}

/** Drivers seeded into a new database file by the tree's own code. */
export function seed(tree: string, dbPath: string, count: number): SeededDriver[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/server/seed_drivers.ts', dbPath, String(count)], {
    cwd: tree,
    maxBuffer: 1 << 28,
  });
  return JSON.parse(out.toString()) as SeededDriver[];
}

/** Backends still running, killed when the bench ends however it ends (one listener for all of them). */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface Backend {
  readonly base: string;
  stop(): Promise<void>;
}

/**
 * Starts the tree's server/main.ts on a free loopback port; its output is read and dropped. With `fileLimit` it
 * runs under that limit of open files (a shell's ulimit, soft and hard: Node raises its soft limit to the hard one), as a
 * small host would give it.
 */
export function startBackend(tree: string, dbPath: string, env: Record<string, string> = {}, fileLimit?: number): Promise<Backend> {
  // The pool's size is the tree's own choice, or libuv's default: never one inherited from the shell.
  const { UV_THREADPOOL_SIZE: _inherited, ...inherited } = process.env;
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, ...args] = fileLimit ? ['/bin/sh', '-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...node] : node;
  const child: ChildProcess = spawn(command as string, args, {
    cwd: tree,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', MOVIRA_DB: dbPath, MOVIRA_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Movira Conductor: (https?:\/\/[^/\s]+)\//.exec(out);
      if (!match) return;
      out = '';
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      done({
        base: match[1] as string,
        stop: () =>
          new Promise((stopped) => {
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`el servidor terminó (código ${code})`)));
  });
}

export interface Load {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly ok: number;
  readonly other: number;
}

/** Requests from a rotating list of drivers, one driver per request, for a bounded time. */
export async function load(
  url: string,
  connections: number,
  seconds: number,
  drivers: readonly SeededDriver[],
  request: (d: SeededDriver) => { body: string; token?: string },
): Promise<Load> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const d = drivers[next++ % drivers.length] as SeededDriver;
          const { body, token } = request(d);
          return {
            ...req,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body,
          };
        },
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    other: result.non2xx + result.errors,
  };
}

export function positionReport(d: SeededDriver): { body: string; token: string } {
  const lat = (3.72 + Math.random() * 0.06).toFixed(6);
  const lng = (8.75 + Math.random() * 0.06).toFixed(6);
  return { body: `conductor_id=${d.id}&latitud=${lat}&longitud=${lng}`, token: d.token };
}
