// Starting and stopping the service: database, seed data, parser page and HTTP listener on loopback.

import { openDatabase } from './db.ts';
import { seedDatabase, type GeneratedPassword, type SeedSettings } from './seed.ts';
import { buildServer } from './server.ts';
import { parserPageSource } from './parser-page.ts';
import { DEFAULT_BASE_DOMAIN, seedSettingsFromEnv } from './settings.ts';
import type { Limits } from './context.ts';
import { WorkGate } from './work-gate.ts';
import { SignInThrottle, type ThrottleSettings } from './sign-in-throttle.ts';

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
}

export interface RunningService {
  port: number;
  /** The English live site, e.g. http://www.localhost:3010. */
  origin: string;
  /** Base domain with the port, as the app's host forming appends it, e.g. localhost:3010. */
  baseDomain: string;
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Limits = {
  maxUploadBytes: 512 * 1024 * 1024,
  maxUnpackedBytes: 500 * 1024 * 1024,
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

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = (message: string, error?: unknown) =>
    log(`${message}${error ? `: ${(error as Error)?.stack ?? String(error)}` : ''}`);
  const baseDomain = (options.baseDomain ?? DEFAULT_BASE_DOMAIN).toLowerCase();
  const db = openDatabase(options.dataDir);
  try {
    announceGenerated(await seedDatabase(db, options.seed ?? seedSettingsFromEnv()), log);
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const app = await buildServer({
      db,
      baseDomain,
      publicPort: options.publicPort,
      limits,
      unpacking: new WorkGate(limits.concurrentUnpacks),
      signIns: new SignInThrottle(options.signInThrottle),
      parserPage: parserPageSource(logError),
      logError,
      releasesDir: options.releasesDir,
    });
    await app.listen({ port: options.port, host: LISTEN_HOST });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    return {
      port,
      origin: `http://www.${baseDomain}:${port}`,
      baseDomain: `${baseDomain}:${port}`,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
