// Entry of the local Movira backend: settings from the environment, then listen and print where to go.
import { SettingsError, buildServer } from './app';
import { DEFAULT_CONNECTION_LIMITS, openFileLimit, overallConnections } from './connections';
import { DEMO_DRIVERS } from './seed';
import { isLoopbackHost } from './sin_token';
import { type TlsFiles, tlsFromEnv } from './wire';

const port = Number(process.env.PORT ?? 8080);
/** The system caps it (net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.MOVIRA_DB ?? './data/movira.db';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ PORT no válido: ${process.env.PORT}`);
  process.exit(1);
}
const perAddress = Number(process.env.MOVIRA_CONNECTIONS_PER_ADDRESS ?? DEFAULT_CONNECTION_LIMITS.perAddress);
if (!Number.isInteger(perAddress) || perAddress < 1) {
  console.error(`❌ MOVIRA_CONNECTIONS_PER_ADDRESS no válido: ${process.env.MOVIRA_CONNECTIONS_PER_ADDRESS}`);
  process.exit(1);
}
const connections = { ...DEFAULT_CONNECTION_LIMITS, perAddress };

const sinToken = process.env.MOVIRA_SIN_TOKEN === '1';
// Without tokens anyone who can reach the API can act as any driver whose id he knows: this machine only.
if (sinToken && !isLoopbackHost(host)) {
  console.error(`❌ MOVIRA_SIN_TOKEN=1 solo escucha en este equipo (HOST=127.0.0.1), no en ${host}`);
  process.exit(1);
}

let tls: TlsFiles | null;
try {
  tls = tlsFromEnv(process.env);
} catch (error) {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    db: dbPath,
    quiet: process.env.MOVIRA_QUIET === '1',
    consoleOpen: process.env.MOVIRA_CONSOLE_OPEN === '1',
    consolePassword: process.env.MOVIRA_CONSOLE_PASSWORD,
    connections,
    sinToken,
    tls,
  });
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`❌ ${error.message}`);
    process.exit(1);
  }
  // A certificate or key that cannot be read: said in a line, not a stack trace.
  if (!tls) throw error;
  console.error(`❌ No se pudo leer el certificado o la clave TLS: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

try {
  // A long queue of connections waiting for their accept: under a burst of connections the kernel drops the SYNs
  // past it, and each dropped one costs its client a second's retransmission, a driver's login included.
  await app.listen({ port, host, backlog: LISTEN_BACKLOG });
} catch (error) {
  console.error(`❌ No se pudo escuchar en ${host}:${port}: ${String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const base = `${tls ? 'https' : 'http'}://${shown}:${typeof address === 'object' && address ? address.port : port}`;
console.log(`Movira Conductor: ${base}/`);
const consoleReach = process.env.MOVIRA_CONSOLE_OPEN === '1' ? 'abierta a la red' : 'solo desde este equipo';
console.log(`Consola de despacho: ${base}/consola (${consoleReach}${process.env.MOVIRA_CONSOLE_PASSWORD ? ', con contraseña' : ''})`);
console.log(`Base de datos: ${dbPath}`);
if (sinToken)
  console.log(
    'Sin tokens de sesión (MOVIRA_SIN_TOKEN=1): el inicio de sesión no entrega token y la API identifica al conductor por sus ids',
  );
// Every connection is an open file. Node raises its soft limit to the system's hard limit as it starts (where the
// system allows); the line says what the server got, and the connection caps that follow from it.
const files = openFileLimit();
console.log(
  files === null
    ? `Conexiones: hasta ${perAddress} por dirección (límite de archivos abiertos desconocido)`
    : `Archivos abiertos: hasta ${files === Number.MAX_SAFE_INTEGER ? 'sin límite' : files}; conexiones: hasta ${overallConnections(connections, files)} en total y ${perAddress} por dirección`,
);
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
