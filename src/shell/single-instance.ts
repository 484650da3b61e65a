// One app per user-data folder. The first start listens on a local socket (a Unix socket in the
// user-data folder, a named pipe on Windows); a later start hands its arguments to it and ends.

import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { PRIVATE_FOLDER_MODE } from '../core/user-data.ts';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\skirmora-uploader-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(tmpdir(), `skirmora-uploader-${hash}.sock`);
}

export type InstanceLock =
  | { primary: true; onSecondStart(listener: (argv: string[]) => void): void; release(): Promise<void> }
  | { primary: false };

/** Sends `argv` to the running app; resolves true once it confirmed, false when none listens. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.end(JSON.stringify({ argv })));
    socket.once('data', (data) => done(String(data).trim() === 'ok'));
  });
}

function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Half-open, so the answer can still be written after the other start ended its message.
    const server = createServer({ allowHalfOpen: true });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function readMessage(socket: Socket): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.once('close', () => resolve(undefined));
    socket.once('end', () => {
      try {
        const { argv } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown };
        if (Array.isArray(argv) && argv.every((entry) => typeof entry === 'string')) return resolve(argv);
      } catch {
        // not a message of ours
      }
      resolve(undefined);
    });
  });
}

/**
 * Becomes the app's one instance, or hands `argv` to the one that runs. A socket left by a crashed run
 * answers nobody and is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userDataDir);
  mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await handOver(socketPath, argv)) return { primary: false };
    let server: Server;
    try {
      server = await listen(socketPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || process.platform === 'win32') throw error;
      // Another start may have just begun listening; if nobody answers, the socket file is stale.
      if (await handOver(socketPath, argv)) return { primary: false };
      rmSync(socketPath, { force: true });
      continue;
    }
    const listeners: ((argv: string[]) => void)[] = [];
    server.on('connection', (socket) => {
      void readMessage(socket).then((received) => {
        if (!received) return;
        socket.end('ok\n');
        for (const listener of listeners) listener(received);
      });
    });
    return {
      primary: true,
      onSecondStart: (listener) => void listeners.push(listener),
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`Cannot take the app's instance socket ${socketPath}`);
}
