// The root's start: the parser host starts beside the embedded service, and a start that fails on one
// side closes what the other side started.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessEngine, type ParserHost, type StartParserHost } from './headless.ts';

const folders: string[] = [];

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), 'headless-root-'));
  folders.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

/** Whether something listens on the loopback port (the embedded service left open). */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

describe('headless engine start', () => {
  it('closes the embedded service when the parser host fails to start', async () => {
    const dir = await folder();
    let port = 0;
    const failing: StartParserHost = async ({ serviceOrigin }) => {
      port = Number(/:(\d+)$/.exec(await serviceOrigin)?.[1]);
      throw new Error('no browser here');
    };
    await expect(
      createHeadlessEngine({
        startParserHost: failing,
        userDataDir: path.join(dir, 'user'),
        serviceDataDir: path.join(dir, 'service'),
        servicePort: 0,
        log: () => {},
      }),
    ).rejects.toThrow('no browser here');
    expect(port).toBeGreaterThan(0);
    expect(await portTaken(port)).toBe(false);
  });

  it('closes the parser host it started when the embedded service fails to start', async () => {
    const dir = await folder();
    // A file where the service's data folder should be: its database cannot be opened.
    const notAFolder = path.join(dir, 'service');
    await writeFile(notAFolder, 'not a folder');
    let opened = 0;
    let closed = 0;
    const started: StartParserHost = () => {
      opened++;
      return Promise.resolve({ frame: {} as ParserHost['frame'], close: async () => void closed++ });
    };
    await expect(
      createHeadlessEngine({
        startParserHost: started,
        userDataDir: path.join(dir, 'user'),
        serviceDataDir: notAFolder,
        servicePort: 0,
        log: () => {},
      }),
    ).rejects.toThrow();
    expect(closed).toBe(opened);
  });
});
