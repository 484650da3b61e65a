/*
 * Checks the order in which `startService` does its work. It must take its port and tell its
 * address before the set-up, hold an early request until it can answer it, and reject on a taken
 * port without telling an address. Each test makes its own temporary data folder, and a service
 * that starts is kept in `running` for the hook after the test to shut down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceAddress } from './service.ts';

const seed = { demo: { email: 'demo@example.test' }, second: { email: 'second@example.test' } };
let dataDir: string;
let running: RunningService | undefined;

afterEach(async () => {
  // The service closes before its folder is deleted, since its database is open in there.
  // `running` stays undefined when a start fails, and is reset so that the next test's hook does
  // not close the same service again.
  await running?.close();
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** GET on the English live site of the service at `port`: its status once it answers. */
function getHome(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    request(
      { host: '127.0.0.1', port, path: '/', headers: { host: `www.localhost:${port}` } },
      (response) => {
        // Discards the body; unread, it would keep the response from ending.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    )
      .once('error', reject)
      .end();
  });
}

describe('the service start', () => {
  it('takes its port first; a request that comes before the set-up starts it, waits, and is answered', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'service-start-'));
    let told: ServiceAddress | undefined;
    let answered: Promise<number> | undefined;
    running = await startService({
      port: 0,
      dataDir,
      seed,
      log: () => undefined,
      // Never resolves: only the request below can start the set-up.
      setUpAfter: new Promise<void>(() => undefined),
      onListening: (address) => {
        told = address;
        // Sent while `startService` has not yet opened its database, so the server holds it, and
        // its arrival ends the wait on `setUpAfter`. The promise is only stored here, because the
        // answer comes after the set-up.
        answered = getHome(address.port);
      },
    });
    expect(told).toEqual({
      port: running.port,
      origin: `http://www.localhost:${running.port}`,
      baseDomain: `localhost:${running.port}`,
    });
    expect(await answered).toBe(200);
  });

  it('fails on a taken port before it opens its database or tells anyone an address', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'service-start-'));
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this plain TCP server then occupies.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    let told = false;
    try {
      await expect(
        startService({ port, dataDir, seed, log: () => undefined, onListening: () => (told = true) }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      taken.close();
    }
    expect(told).toBe(false);
  });
});
