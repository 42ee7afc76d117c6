// npm run check:backend -- --api https://host/api/conductor --phone P --password W [--routing URL] [--tiles TEMPLATE] [--write]
import { USAGE, parseCommandLine } from './args';
import { runChecks } from './checks';
import { anyFailed, outcomeLine, summaryLine } from './report';

async function main(): Promise<void> {
  const parsed = parseCommandLine(process.argv.slice(2), process.env);
  if (typeof parsed === 'string') {
    if (parsed) console.error(parsed);
    console.error(USAGE);
    process.exitCode = parsed ? 2 : 0;
    return;
  }
  const outcomes = await runChecks(parsed, (outcome) => console.log(outcomeLine(outcome)));
  console.log(summaryLine(outcomes));
  process.exitCode = anyFailed(outcomes) ? 1 : 0;
}

// A reader that stops early (`| head`) is no failure of the check.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});

await main();
