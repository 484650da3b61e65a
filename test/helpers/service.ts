// The local service started in this process on a free loopback port with its own data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../service/src/service.ts';
import type { HttpClient } from '../../src/core/http-client.ts';

export const DEMO_EMAIL = 'demo@skirmora.localhost';
const DEMO_PASSWORD = 'pipeline-test-password';

export interface TestService {
  origin: string;
  /** Signs the client in as the demo account (its cookie jar keeps the session). */
  signIn(http: HttpClient): Promise<void>;
  /** Stops the service, and after `downMs` starts it again on the same port and data. */
  restart(downMs: number): Promise<void>;
  /** The report's JSON view as the signed-in client sees it. */
  report(http: HttpClient, code: string): Promise<ReportJson>;
  close(): Promise<void>;
}

export interface ReportJson {
  success: boolean;
  terminated: boolean;
  fights: {
    name: string;
    boss: number;
    start: number;
    end: number;
    eventCount: number;
    inProgress: boolean;
  }[];
  segments: number;
  totalEvents: number;
  masterTableUploads: number;
}

export async function startTestService(): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pipeline-service-'));
  const start = (port: number) =>
    startService({
      port,
      dataDir,
      seed: {
        demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
        second: { email: 'rival@skirmora.localhost', password: 'pipeline-rival-password' },
      },
      log: () => {},
    });
  let service = await start(0);
  return {
    async restart(downMs) {
      const port = Number(new URL(service.origin).port);
      await service.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      service = await start(port);
    },
    origin: service.origin,
    async signIn(http) {
      const answer = await http.postMultipart(`${service.origin}/client/login/`, {
        fields: [
          ['version', '5.90'],
          ['email', DEMO_EMAIL],
          ['password', DEMO_PASSWORD],
        ],
      });
      const record = JSON.parse(answer.text) as { success: boolean };
      if (!record.success) throw new Error(`sign-in failed: ${answer.text}`);
    },
    async report(http, code) {
      const answer = await http.get(`${service.origin}/reports/${encodeURIComponent(code)}/`, {
        format: 'json',
      });
      return JSON.parse(answer.text) as ReportJson;
    },
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
