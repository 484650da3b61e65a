// What both composition roots hand the engine: the service to talk to (started embedded when no other
// is configured) and the platform of one user-data folder (HTTP client, deflate pool, settings store).

import { startService, defaultDataDir, type RunningService } from 'skirmora-local-service';
import { coreFactories } from '../common/core-factories.ts';
import type { RetryPolicy } from '../common/retry.ts';
import { SERVICE_ENV_VARIABLE, serviceSettings, type ServiceSettings } from '../constants/build-settings.ts';
import { DeflatePool } from '../core/deflate-pool.ts';
import { FS } from '../core/fs.ts';
import { HttpClient } from '../core/http-client.ts';
import { requestTimeoutsFromEnvironment } from '../core/request-timeouts.ts';
import type { EnginePlatform } from '../controller/main-window.ts';
import { KeyValueStore, type TextStore } from '../services/key-value-store.ts';

export interface ServiceChoice {
  /** The service to talk to; by default SKIRMORA_SERVICE, and without it the embedded local service. */
  service?: ServiceSettings;
  /** Data folder of the embedded local service; its usual per-user folder by default. */
  serviceDataDir?: string;
  /** Port of the embedded local service; 0 picks a free one. */
  servicePort?: number;
  log?: (line: string) => void;
  /**
   * Told the service to talk to as soon as it is known: for the embedded service once its port is
   * taken, before it answers (requests wait until it does).
   */
  onService?: (service: ServiceSettings) => void;
  /** The embedded service sets up its database and routes once this resolves or it is first asked. */
  serviceSetUpAfter?: Promise<void>;
}

export async function chooseService(
  options: ServiceChoice,
): Promise<{ service: ServiceSettings; embedded?: RunningService }> {
  const configured =
    options.service ?? (process.env[SERVICE_ENV_VARIABLE]?.trim() ? serviceSettings() : undefined);
  if (configured) {
    options.onService?.(configured);
    return { service: configured };
  }
  const embedded = await startService({
    port: options.servicePort ?? 0,
    dataDir: options.serviceDataDir ?? defaultDataDir(),
    log: options.log,
    onListening: ({ baseDomain }) => options.onService?.({ scheme: 'http', baseDomain }),
    setUpAfter: options.serviceSetUpAfter,
  });
  return { service: { scheme: 'http', baseDomain: embedded.baseDomain }, embedded };
}

export interface PlatformParts {
  platform: EnginePlatform;
  http: HttpClient;
  deflater: DeflatePool;
}

export function createEnginePlatform(options: {
  userDataDir: string;
  service: ServiceSettings;
  log?: (line: string) => void;
  debugLog?: (text: string) => void;
  http?: HttpClient;
  store?: TextStore;
  /** How requests that fail on the way are tried again; the usual waits by default. */
  retryPolicy?: RetryPolicy;
}): PlatformParts {
  const http =
    options.http ??
    new HttpClient({
      userDataDir: options.userDataDir,
      warn: options.log,
      timeouts: requestTimeoutsFromEnvironment(),
    });
  const deflater = new DeflatePool();
  const platform: EnginePlatform = {
    ...coreFactories({ http, deflater, debug: options.debugLog }),
    // The controller also moves and deletes files, which the pipeline's view of FS leaves out.
    createFs: () => new FS(),
    store: options.store ?? KeyValueStore.forUserData(options.userDataDir),
    http,
    service: options.service,
    debugLog: options.debugLog,
    retryPolicy: options.retryPolicy,
  };
  return { platform, http, deflater };
}

/** The service hosts' pattern for a page's frame sources (http://*.localhost:3010). */
export function serviceFrameSource(service: ServiceSettings): string {
  return `${service.scheme}://*.${service.baseDomain}`;
}
