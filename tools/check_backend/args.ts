// The check's command line.
import { parseArgs } from 'node:util';
import type { CheckOptions } from './checks';

export const USAGE = `Usage: npm run check:backend -- --api https://host/api/conductor --phone PHONE --password PASSWORD
         [--routing https://routing.host] [--tiles 'https://{s}.tile.host/{z}/{x}/{y}.png'] [--write]
         [--origin https://where.the.app.is.served]
  The password may come from the environment variable CHECK_BACKEND_PASSWORD instead, out of the shell's history.
  --write also switches the driver's presence on and off, reports one position and uploads a test push token,
  then puts the presence back as it was found.`;

/** The options of a command line, or the line that says what is wrong with it. Values are never echoed. */
export function parseCommandLine(args: readonly string[], env: Readonly<Record<string, string | undefined>>): CheckOptions | string {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        api: { type: 'string' },
        phone: { type: 'string' },
        password: { type: 'string' },
        routing: { type: 'string' },
        tiles: { type: 'string' },
        origin: { type: 'string' },
        write: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // A stray positional may be a password typed without its option: it is not repeated.
    const code = (error as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return 'unexpected argument: every value goes after its option';
    return error instanceof Error ? (error.message.split('\n')[0] as string) : 'bad arguments';
  }
  if (values.help) return '';
  const password = values.password ?? env.CHECK_BACKEND_PASSWORD;
  const missing = [!values.api && '--api', !values.phone && '--phone', !password && '--password'].filter(Boolean);
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  return {
    api: values.api as string,
    phone: values.phone as string,
    password: password as string,
    routing: values.routing,
    tiles: values.tiles,
    origin: values.origin,
    write: values.write,
  };
}
