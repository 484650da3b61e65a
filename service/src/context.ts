// What every route is handed: the database and the service's settings.

import type { Db } from './db.ts';
import type { ParserPageSource } from './parser-page.ts';
import type { WorkGate } from './work-gate.ts';
import type { SignInThrottle } from './sign-in-throttle.ts';

export interface Limits {
  /** Largest accepted upload (the zip), in bytes. */
  maxUploadBytes: number;
  /** Largest accepted unpacked log.txt of a segment, in bytes. */
  maxSegmentBytes: number;
  /** Largest accepted unpacked log.txt of a master table, in bytes. */
  maxMasterTableBytes: number;
  /** Uploads unpacked and read at the same time; the others wait. */
  concurrentUnpacks: number;
}

export interface ServiceContext {
  db: Db;
  baseDomain: string;
  /** The port a proxy in front of the service is reached at, when there is one; hosts may name it too. */
  publicPort?: number;
  limits: Limits;
  /** Every upload's unpacking passes through it (`limits.concurrentUnpacks` at once). */
  unpacking: WorkGate;
  /** Failed sign-ins per account (and address, off loopback), and the waits they impose. */
  signIns: SignInThrottle;
  parserPage: ParserPageSource;
  logError: (message: string, error?: unknown) => void;
  /** The folder of the release feed (`npm run release` writes it), when the service offers updates. */
  releasesDir?: string;
}
