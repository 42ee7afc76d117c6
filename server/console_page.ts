// The console's page, script and style: files of console_assets/, read once and served as texts from /consola.
import { readFileSync } from 'node:fs';

function asset(name: string): string {
  return readFileSync(new URL(`./console_assets/${name}`, import.meta.url), 'utf8');
}

export const CONSOLE_HTML = asset('consola.html');
export const CONSOLE_CSS = asset('consola.css');
export const CONSOLE_JS = asset('consola.js');
