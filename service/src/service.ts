// Starting and stopping the service: database, seed data, parser page and HTTP listener on loopback.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db.ts';
import { seedDatabase, type GeneratedPassword, type SeedSettings } from './seed.ts';
import { buildServer } from './server.ts';
import { parserPageSource } from './parser-page.ts';
import { DEFAULT_BASE_DOMAIN, seedSettingsFromEnv } from './settings.ts';
import type { Limits } from './context.ts';
import { WorkGate } from './work-gate.ts';
import { SignInThrottle, type ThrottleSettings } from './sign-in-throttle.ts';
import {
  MAX_MASTER_TABLE_TEXT_BYTES,
  MAX_SEGMENT_TEXT_BYTES,
  MAX_UPLOAD_ZIP_BYTES,
} from './upload-bounds.ts';

export const LISTEN_HOST = '127.0.0.1';

export interface ServiceOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Host name under which every site lives; `localhost` unless given. */
  baseDomain?: string;
  /** The port of a proxy that forwards to the service, which Host headers may name besides its own. */
  publicPort?: number;
  /** The seeded accounts; from SKIRMORA_DEMO_* and SKIRMORA_SECOND_* unless given. */
  seed?: SeedSettings;
  limits?: Partial<Limits>;
  /** How failed sign-ins slow down further attempts; the defaults unless given. */
  signInThrottle?: ThrottleSettings;
  /** Where notices go (generated passwords, failures); the console unless given. */
  log?: (line: string) => void;
  /** The release feed's folder (one folder per target); no updates are offered without it. */
  releasesDir?: string;
  /**
   * Told the service's address as soon as its port is taken, before the database and the routes are
   * ready; requests that come meanwhile wait for them.
   */
  onListening?: (address: ServiceAddress) => void;
  /**
   * The database and the routes are set up once this resolves or the first request comes, whichever
   * is first (an app can show its window before); at once without it.
   */
  setUpAfter?: Promise<void>;
}

export interface ServiceAddress {
  port: number;
  /** The English live site, e.g. http://www.localhost:3010. */
  origin: string;
  /** Base domain with the port, as the app's host forming appends it, e.g. localhost:3010. */
  baseDomain: string;
}

export interface RunningService extends ServiceAddress {
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Limits = {
  maxUploadBytes: MAX_UPLOAD_ZIP_BYTES,
  maxSegmentBytes: MAX_SEGMENT_TEXT_BYTES,
  maxMasterTableBytes: MAX_MASTER_TABLE_TEXT_BYTES,
  concurrentUnpacks: 2,
};

function announceGenerated(generated: GeneratedPassword[], log: (line: string) => void): void {
  for (const { email, password } of generated) {
    log(`Created the account ${email} with the password ${password}`);
  }
  if (generated.length) {
    log('These passwords are shown only this once and stored only as hashes; set SKIRMORA_DEMO_PASSWORD or');
    log('SKIRMORA_SECOND_PASSWORD and restart to choose your own.');
  }
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTP server that takes its port at once and holds requests until it is given its handler. */
async function listenFirst(
  port: number,
): Promise<{ server: Server; firstRequest: Promise<void>; serve(handler: Handler): void }> {
  let handler: Handler | undefined;
  const held: [IncomingMessage, ServerResponse][] = [];
  let requested: () => void = () => {};
  const firstRequest = new Promise<void>((resolve) => (requested = resolve));
  const server = createServer((request, response) => {
    if (handler) return handler(request, response);
    held.push([request, response]);
    requested();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LISTEN_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    firstRequest,
    serve(given) {
      handler = given;
      for (const [request, response] of held.splice(0)) given(request, response);
    },
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = (message: string, error?: unknown) =>
    log(`${message}${error ? `: ${(error as Error)?.stack ?? String(error)}` : ''}`);
  const baseDomain = (options.baseDomain ?? DEFAULT_BASE_DOMAIN).toLowerCase();
  // The port first: whoever waits for the address need not wait for the database and the routes.
  const listener = await listenFirst(options.port);
  const port = (listener.server.address() as AddressInfo).port;
  const address: ServiceAddress = {
    port,
    origin: `http://www.${baseDomain}:${port}`,
    baseDomain: `${baseDomain}:${port}`,
  };
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    options.onListening?.(address);
    if (options.setUpAfter) await Promise.race([options.setUpAfter, listener.firstRequest]);
    db = openDatabase(options.dataDir);
    announceGenerated(await seedDatabase(db, options.seed ?? seedSettingsFromEnv()), log);
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    let handler: Handler | undefined;
    const app = await buildServer(
      {
        db,
        baseDomain,
        publicPort: options.publicPort,
        limits,
        unpacking: new WorkGate(limits.concurrentUnpacks),
        signIns: new SignInThrottle(options.signInThrottle),
        parserPage: parserPageSource(logError),
        logError,
        releasesDir: options.releasesDir,
      },
      (given) => {
        handler = given;
        return listener.server;
      },
    );
    await app.ready();
    listener.serve(handler as Handler);
    const opened = db;
    return {
      ...address,
      async close() {
        await app.close();
        await closeServer(listener.server);
        opened.close();
      },
    };
  } catch (error) {
    db?.close();
    await closeServer(listener.server);
    throw error;
  }
}
