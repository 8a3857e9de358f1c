// Starts the local signalling service:
//   node --import tsx service/main.ts [--port N] [--registry FILE] [--data DIR] [--admin-public-key FILE]
//     [--turn-secret-file FILE --turn-url turn:127.0.0.1:PORT ...] [--team OWNER-EMAIL ...]
// and prints the address it listens on. With a relay secret and at least one relay
// address, every session start hands both PCs credentials for that relay. The
// public key of the run's administration key goes to the given file. Accounts and the
// outbox of mails live in the data folder (in memory without one). Each `--team` makes an
// account team whose owner is the account of that address, unless the address has one.
import path from 'node:path';
import { messageOf } from '../common/errors.ts';
import { isRelayUrl, readRelaySecret } from './relay.ts';
import { startService } from './server.ts';
import { AdminDatabase } from './admin/admin-db.ts';
import { cleanEmail } from '../app/access/shared/account-records.ts';

const USAGE = 'usage: service/main.ts [--port N] [--registry FILE] [--data DIR] [--admin-public-key FILE] [--turn-secret-file FILE --turn-url URL ...] [--team OWNER-EMAIL ...]';

export interface ServiceArguments {
  port: number;
  registryFile: string | null;
  dataDir: string | null;
  adminPublicKeyFile: string | null;
  turnSecretFile: string | null;
  turnUrls: string[];
  /** Owners' addresses of account teams to set up. */
  teams: string[];
}

function isPathValue(value: string | undefined): value is string {
  return value !== undefined && value !== '' && !value.startsWith('--');
}

/** Reads the command line; throws a usage text for anything it does not know. */
export function parseArguments(argv: readonly string[]): ServiceArguments {
  const result: ServiceArguments = { port: 0, registryFile: null, dataDir: null, adminPublicKeyFile: null, turnSecretFile: null, turnUrls: [], teams: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--port' && value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535) {
      result.port = Number(value);
      i++;
    } else if (arg === '--registry' && isPathValue(value)) {
      result.registryFile = path.resolve(value);
      i++;
    } else if (arg === '--data' && isPathValue(value)) {
      result.dataDir = path.resolve(value);
      i++;
    } else if (arg === '--admin-public-key' && isPathValue(value)) {
      result.adminPublicKeyFile = path.resolve(value);
      i++;
    } else if (arg === '--turn-secret-file' && isPathValue(value)) {
      result.turnSecretFile = path.resolve(value);
      i++;
    } else if (arg === '--team' && value !== undefined && cleanEmail(value) !== null) {
      result.teams.push(cleanEmail(value) as string);
      i++;
    } else if (arg === '--turn-url' && value !== undefined && isRelayUrl(value)) {
      result.turnUrls.push(value);
      i++;
    } else {
      throw new Error(`unexpected argument ${JSON.stringify(arg)}; ${USAGE}`);
    }
  }
  if ((result.turnSecretFile === null) !== (result.turnUrls.length === 0)) {
    throw new Error(`--turn-secret-file and --turn-url go together; ${USAGE}`);
  }
  return result;
}

async function main(): Promise<void> {
  let args: ServiceArguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(messageOf(error));
    process.exitCode = 2;
    return;
  }
  const relay = args.turnSecretFile ? { secret: await readRelaySecret(args.turnSecretFile), urls: args.turnUrls } : null;
  const service = await startService({
    port: args.port,
    registryFile: args.registryFile,
    dataDir: args.dataDir,
    adminPublicKeyFile: args.adminPublicKeyFile,
    handlerOptions: { sessions: { relay } },
  });
  if (args.teams.length > 0) {
    const teams = new AdminDatabase(service.accounts.db.sqlite);
    for (const owner of args.teams) if (!teams.membership(owner)) teams.createTeam(owner);
  }
  console.log(`signalling service listening on ${service.url}${relay ? `, relay ${relay.urls.join(' ')}` : ''}`);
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
    console.error(messageOf(error));
    process.exitCode = 1;
  });
}
