// The one Chromium finder: the journeys (playwright.config.ts), the test command, the size budget, the benchmark,
// the icon drawing and CI (.ci/run, before the packages are installed: this file needs Node alone) all ask it.
// CHROME_PATH, else Debian's chromium on PATH; as root with apt, Debian's package is installed when missing (with
// its recommended packages, the fonts among them); otherwise one line says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const name of NAMES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path) return path;
    } catch {
      // not this name
    }
  }
  return null;
}

function aptInstall() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env }).status === 0;
  return install() || (spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status === 0 && install());
}

/** The path of Chromium, installing Debian's package where this machine allows it; exits with one line otherwise. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  const canApt = process.getuid?.() === 0 && spawnSync('which', ['apt-get'], { stdio: 'ignore' }).status === 0;
  if (canApt && !process.env.CHROME_PATH) {
    console.log('Chromium no está instalado: se instala el paquete chromium de Debian (apt-get)…');
    if (aptInstall()) path = findChromium();
  }
  if (path) return path;
  console.error(
    process.env.CHROME_PATH
      ? `❌ CHROME_PATH=${process.env.CHROME_PATH} no existe: indique la ruta de Chromium o quite CHROME_PATH.`
      : '❌ Falta Chromium para las pruebas en el navegador: instálelo con «sudo apt-get install chromium» (Debian/Ubuntu) o indique su ruta en CHROME_PATH.',
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureChromium();
