// The local service in a process of its own, so that its work does not count against the engine's, with
// the benchmarks' account.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Spawns the service as a child process, reads its origin from a line on its standard output, and
 * hands back a stop function. The temporary data folder lives exactly as long as the child: stop
 * waits for the exit before deleting it, also when startup fails.
 */
export const BENCH_EMAIL = 'bench@skirmora.localhost';
export const BENCH_PASSWORD = 'bench-password-local';

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** Ends the service and removes its data folder. */
  stop(): Promise<void>;
}

export async function startServiceProcess(): Promise<ServiceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-service-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--data', dataDir],
    {
      env: { ...process.env, SKIRMORA_DEMO_EMAIL: BENCH_EMAIL, SKIRMORA_DEMO_PASSWORD: BENCH_PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered right after the spawn, so that stop can await an exit that has already happened.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const found = /on (http:\/\/\S+?)\/? /.exec(line);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    });
    return { origin, child, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
