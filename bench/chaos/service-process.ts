// The local service as a child process on a port and data folder of its own, which a scenario can
// kill (as a crash does) and start again on the same port with the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEMO_EMAIL = 'demo@skirmora.localhost';
const START_TIMEOUT_MS = 60_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export class ServiceProcess {
  private child: ChildProcess | undefined;
  private starting: Promise<void> | undefined;
  /** The service's console, for the report when something goes wrong. */
  readonly output: string[] = [];

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly password: string,
  ) {}

  static async start(dataDir: string, password: string): Promise<ServiceProcess> {
    const service = new ServiceProcess(await freePort(), dataDir, password);
    await service.restart();
    return service;
  }

  /** What `--service` takes for this service, reached directly or through a proxy on `port`. */
  address(port = this.port): string {
    return `http://localhost:${port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts the service (again) on its port, resolving once it listens. */
  restart(): Promise<void> {
    if (this.child) return this.starting ?? Promise.resolve();
    this.starting = this.spawn();
    return this.starting;
  }

  private async spawn(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/main.ts', '--port', String(this.port), '--data', this.dataDir],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          SKIRMORA_DEMO_EMAIL: DEMO_EMAIL,
          SKIRMORA_DEMO_PASSWORD: this.password,
          SKIRMORA_SECOND_PASSWORD: `${this.password}-second`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    const lines = [createInterface({ input: child.stdout! }), createInterface({ input: child.stderr! })];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the service did not start within 60 s')),
        START_TIMEOUT_MS,
      );
      for (const reader of lines) {
        reader.on('line', (line) => {
          this.output.push(line);
          if (line.startsWith('Skirmora local service on ')) {
            clearTimeout(timer);
            resolve();
          }
        });
      }
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.child === child) this.child = undefined;
        reject(new Error(`the service exited with ${code ?? signal}: ${this.output.slice(-5).join(' / ')}`));
      });
    });
  }

  /** Kills the service at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  /** Stops the service the regular way (its database closed cleanly). */
  async stop(): Promise<void> {
    await this.end('SIGINT');
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
