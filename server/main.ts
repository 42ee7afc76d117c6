// Entry of the local Movira backend: settings from the environment, then listen and print where to go.
import { buildServer } from './app';
import { DEMO_DRIVERS } from './seed';
import { isLoopbackHost } from './sin_token';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.MOVIRA_DB ?? './data/movira.db';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ PORT no válido: ${process.env.PORT}`);
  process.exit(1);
}

const sinToken = process.env.MOVIRA_SIN_TOKEN === '1';
// Without tokens anyone who can reach the API can act as any driver whose id he knows: this machine only.
if (sinToken && !isLoopbackHost(host)) {
  console.error(`❌ MOVIRA_SIN_TOKEN=1 solo escucha en este equipo (HOST=127.0.0.1), no en ${host}`);
  process.exit(1);
}

const app = await buildServer({
  db: dbPath,
  quiet: process.env.MOVIRA_QUIET === '1',
  consoleOpen: process.env.MOVIRA_CONSOLE_OPEN === '1',
  sinToken,
});

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`❌ No se pudo escuchar en ${host}:${port}: ${String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const base = `http://${shown}:${typeof address === 'object' && address ? address.port : port}`;
console.log(`Movira Conductor: ${base}/`);
console.log(`Consola de despacho: ${base}/consola${process.env.MOVIRA_CONSOLE_OPEN === '1' ? ' (abierta a la red)' : ' (solo desde este equipo)'}`);
console.log(`Base de datos: ${dbPath}`);
if (sinToken) console.log('Sin tokens de sesión (MOVIRA_SIN_TOKEN=1): el inicio de sesión no entrega token y la API identifica al conductor por sus ids');
console.log('Conductores de demostración:');
for (const d of DEMO_DRIVERS) console.log(`  ${d.nombre}: teléfono ${d.telefono}, contraseña ${d.password}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
