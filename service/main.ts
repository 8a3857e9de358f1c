// Starts the local signalling service:
//   node --import tsx service/main.ts [--port N] [--registry FILE]
// and prints the address it listens on.
import path from 'node:path';
import { startService } from './server.ts';

export interface ServiceArguments {
  port: number;
  registryFile: string | null;
}

/** Reads the command line; throws a usage text for anything it does not know. */
export function parseArguments(argv: readonly string[]): ServiceArguments {
  const result: ServiceArguments = { port: 0, registryFile: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--port' && value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535) {
      result.port = Number(value);
      i++;
    } else if (arg === '--registry' && value !== undefined && value !== '' && !value.startsWith('--')) {
      result.registryFile = path.resolve(value);
      i++;
    } else {
      throw new Error(`unexpected argument ${JSON.stringify(arg)}; usage: service/main.ts [--port N] [--registry FILE]`);
    }
  }
  return result;
}

async function main(): Promise<void> {
  let args: ServiceArguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  const service = await startService({ port: args.port, registryFile: args.registryFile });
  console.log(`signalling service listening on ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
