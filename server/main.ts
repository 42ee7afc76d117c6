// Entry of the local Movira backend: settings from the environment, then listen and print where to go.
import { buildServer } from './app';
import { DEMO_DRIVERS } from './seed';
import { type TlsFiles, tlsFromEnv } from './wire';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.MOVIRA_DB ?? './data/movira.db';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ PORT no válido: ${process.env.PORT}`);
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
    tls,
  });
} catch (error) {
  // A certificate or key that cannot be read: said in a line, not a stack trace.
  if (!tls) throw error;
  console.error(`❌ No se pudo leer el certificado o la clave TLS: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`❌ No se pudo escuchar en ${host}:${port}: ${String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const base = `${tls ? 'https' : 'http'}://${shown}:${typeof address === 'object' && address ? address.port : port}`;
console.log(`Movira Conductor: ${base}/`);
console.log(`Consola de despacho: ${base}/consola${process.env.MOVIRA_CONSOLE_OPEN === '1' ? ' (abierta a la red)' : ' (solo desde este equipo)'}`);
console.log(`Base de datos: ${dbPath}`);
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
