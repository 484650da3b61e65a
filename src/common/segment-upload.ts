// The upload chain of one report: each batch of finished fights goes up as its zipped master table,
// then its zipped segment, one batch after another, while the log is read on. Both the block-by-block
// upload and the single upload at the end of a read (or of a live log's pause) go through here.
import { DEFAULT_RETRY_POLICY, isTransientFailure, retrying } from './retry.ts';
import { isSuccessAnswer } from './service-answer.ts';
import type { FightsRecord, MasterRecord } from './parser-operations.ts';
import { textOf, type HttpAnswer, type SegmentArchive, type UploaderDeps } from './pipeline-deps.ts';
import { masterTableText, segmentText } from './segment-texts.ts';

/** How one queued upload ended. */
export type SegmentOutcome =
  /** The service took the master table and the segment. */
  | { kind: 'accepted' }
  /** A request failed on the way (or the zip writer failed). */
  | { kind: 'failed'; error: unknown }
  /** The service answered with something other than its success text; `text` is that answer, raw. */
  | { kind: 'refused'; text: string }
  /** Cancelled, or the operation ended meanwhile. */
  | { kind: 'canceled' };

/** What the chain needs to know of the operation it uploads for. */
export interface SegmentUploadOptions {
  deps: UploaderDeps;
  baseUrl: string;
  reportCode: string;
  /** The segments belong to a live log; `realTime` when it sends open fights too. */
  live: boolean;
  realTime: boolean;
  /** The operation is over (cancelled or closed): nothing further may be shown or sent. */
  gone(): boolean;
  /** The number of the report's next finished segment (1, 2, …), taken once per segment. */
  nextSegmentNumber(): number;
  /** The service took a finished segment of so many events. */
  segmentAccepted?(eventCount: number): void;
}

/** What a segment's upload needs of its fights once they are zipped. */
interface SegmentFacts {
  startTime: number;
  endTime: number;
  mythic: number;
  eventCount: number;
  /** Events of the first fight: an open fight's segment counts them. */
  firstFightEvents: number;
}

/**
 * A batch of fights whose master table and segment are zipping (or zipped) ahead of their upload. It
 * keeps only the facts of its fights, not their texts, so that a queued segment holds its zipped bytes
 * and nothing more.
 */
interface Job {
  facts: SegmentFacts;
  inProgress: boolean;
  table: SegmentArchive;
  tableDone: Promise<Error | undefined>;
  segment: SegmentArchive;
  segmentDone: Promise<Error | undefined>;
  canceled: boolean;
  /** Ends the request in flight as cancelled. */
  endRequest?: (outcome: RequestOutcome) => void;
}

type RequestOutcome =
  { kind: 'answer'; answer: HttpAnswer } | { kind: 'error'; error: unknown } | { kind: 'canceled' };

export class SegmentUpload {
  private readonly jobs = new Set<Job>();
  /** Ends with the last queued upload (`chain`) and with the one before it (`beforeLast`). */
  private chain: Promise<unknown> | undefined;
  private beforeLast: Promise<unknown> | undefined;

  constructor(private readonly options: SegmentUploadOptions) {}

  /** Uploads are queued or going up. */
  busy(): boolean {
    return this.chain !== undefined;
  }

  /** More than one upload is queued or going up. */
  busyBehindLast(): boolean {
    return this.beforeLast !== undefined;
  }

  /**
   * Zips the fights' master table and segment at once and queues their sending behind the uploads
   * already queued; resolves with how the upload ended, never rejects.
   */
  enqueue(fights: FightsRecord, master: MasterRecord, inProgress = false): Promise<SegmentOutcome> {
    const job = this.zip(fights, master, inProgress);
    this.jobs.add(job);
    const previous = this.chain;
    const sent = (previous ?? Promise.resolve()).then(() => this.send(job));
    const outcome = sent.catch((error: unknown): SegmentOutcome => ({ kind: 'failed', error }));
    this.beforeLast = previous;
    this.chain = outcome;
    return outcome;
  }

  /** Waits until every queued upload has ended, or all but the last one. */
  async settled(allButLast = false): Promise<void> {
    const chain = allButLast ? this.beforeLast : this.chain;
    if (!chain) return;
    await chain;
    if (this.beforeLast === chain) this.beforeLast = undefined;
    if (this.chain === chain) {
      this.chain = undefined;
      this.beforeLast = undefined;
    }
  }

  /** Drops every queued upload and its archives; a request in flight is stopped without a report. */
  cancel(): void {
    for (const job of this.jobs) {
      job.canceled = true;
      job.table.cancel();
      job.segment.cancel();
      job.table.deleteFile();
      job.segment.deleteFile();
      const end = job.endRequest;
      job.endRequest = undefined;
      end?.({ kind: 'canceled' });
    }
    this.jobs.clear();
  }

  private zip(fights: FightsRecord, master: MasterRecord, inProgress: boolean): Job {
    const table = this.options.deps.createArchive();
    table.addFileFromString('log.txt', masterTableText(fights, master));
    const segment = this.options.deps.createArchive();
    segment.addFileFromString('log.txt', segmentText(fights));
    let eventCount = 0;
    for (const fight of fights.fights) eventCount += fight.eventCount;
    return {
      facts: {
        startTime: fights.startTime,
        endTime: fights.endTime,
        mythic: fights.mythic,
        eventCount,
        firstFightEvents: fights.fights[0]?.eventCount ?? 0,
      },
      inProgress,
      table,
      tableDone: finalize(table),
      segment,
      segmentDone: finalize(segment),
      canceled: false,
    };
  }

  private over(job: Job): boolean {
    return job.canceled || this.options.gone();
  }

  private get ui() {
    return this.options.deps.ui;
  }

  private t(key: string): string {
    return textOf(this.ui, key);
  }

  private async send(job: Job): Promise<SegmentOutcome> {
    try {
      return await this.sendBoth(job);
    } finally {
      job.table.deleteFile();
      job.segment.deleteFile();
      this.jobs.delete(job);
    }
  }

  private async sendBoth(job: Job): Promise<SegmentOutcome> {
    const canceled: SegmentOutcome = { kind: 'canceled' };
    const { baseUrl, reportCode } = this.options;
    if (this.over(job)) return canceled;
    const tableFailure = await job.tableDone;
    if (this.over(job)) return canceled;
    if (tableFailure) return { kind: 'failed', error: tableFailure };
    this.ui.setProgressStatusText(this.t('uploading_new_actors'), 'upload-progress-status');
    this.ui.setUploadProgressContainer(true);
    this.ui.updateProgress(0, 'upload-progress');
    const table = await this.sendWithRetries(job, job.table, `${baseUrl}/client/set-master-table/`, [
      ['report', reportCode],
    ]);
    if (table.kind !== 'answer' || this.over(job)) return this.unanswered(table);
    if (!isSuccessAnswer(table.answer.text)) return { kind: 'refused', text: table.answer.text };
    this.ui.updateProgress(100, 'upload-progress');
    this.ui.setStatusText(this.t('upload_chunk_success'));

    const segmentFailure = await job.segmentDone;
    if (this.over(job)) return canceled;
    job.table.deleteFile();
    if (segmentFailure) return { kind: 'failed', error: segmentFailure };
    this.ui.setProgressStatusText(this.t('uploading_new_fights'), 'upload-progress-status');
    this.ui.updateProgress(0, 'upload-progress');
    const path = job.inProgress ? '/client/add-in-progress-segment-to-log/' : '/client/add-to-log/';
    const parameters = this.segmentParameters(job);
    // A finished segment is numbered, so that a try whose answer was lost is not stored twice; an open
    // fight's segment and the master table replace what the service held, so a repeat changes nothing.
    if (!job.inProgress) parameters.push(['seq', this.options.nextSegmentNumber()]);
    const segment = await this.sendWithRetries(job, job.segment, baseUrl + path, parameters);
    if (segment.kind !== 'answer' || this.over(job)) return this.unanswered(segment);
    if (!isSuccessAnswer(segment.answer.text, true)) return { kind: 'refused', text: segment.answer.text };
    this.showAccepted();
    if (!job.inProgress) this.options.segmentAccepted?.(job.facts.eventCount);
    return { kind: 'accepted' };
  }

  private unanswered(outcome: RequestOutcome): SegmentOutcome {
    return outcome.kind === 'error' ? { kind: 'failed', error: outcome.error } : { kind: 'canceled' };
  }

  private segmentParameters(job: Job): [string, string | number][] {
    const { facts, inProgress } = job;
    const { live, realTime, reportCode } = this.options;
    return [
      ['report', reportCode],
      ['start', facts.startTime],
      ['end', facts.endTime],
      ['mythic', facts.mythic],
      ['livelog', live ? 1 : 0],
      ['realtime', live && realTime ? 1 : 0],
      ['in_progress_event_count', inProgress ? facts.firstFightEvents : 0],
    ];
  }

  /**
   * Posts the archive; a failure on the way is tried again with growing waits, the status saying when
   * the next try is, until the service answers or the retry time is up.
   */
  private sendWithRetries(
    job: Job,
    archive: SegmentArchive,
    address: string,
    parameters: [string, string | number][],
  ): Promise<RequestOutcome> {
    return retrying(
      () => this.post(job, archive, address, parameters),
      (outcome) => outcome.kind === 'error' && isTransientFailure(outcome.error),
      this.options.deps.retryPolicy ?? DEFAULT_RETRY_POLICY,
      {
        gone: () => this.over(job),
        waiting: (waitMs) => showConnectionLost(this.options.deps, waitMs),
      },
    );
  }

  /** Posts the archive and waits for its answer, its failure, or its cancellation. */
  private post(
    job: Job,
    archive: SegmentArchive,
    address: string,
    parameters: [string, string | number][],
  ): Promise<RequestOutcome> {
    return new Promise<RequestOutcome>((resolve) => {
      const end = (outcome: RequestOutcome): void => {
        job.endRequest = undefined;
        resolve(outcome);
      };
      job.endRequest = end;
      const events = archive.events;
      archive.addEventListener(events.UPLOAD_COMPLETE_DATA, (answer) => end({ kind: 'answer', answer }));
      archive.addEventListener(events.PROGRESS, (progress) => {
        if (!this.over(job))
          this.ui.updateProgress(percent(progress.bytesLoaded, progress.bytesTotal), 'upload-progress');
      });
      archive.addEventListener(events.ERROR, (error) => end({ kind: 'error', error }));
      archive.upload(address, parameters);
    });
  }

  /** The service took a segment: the upload's progress closes and the read's status returns. */
  private showAccepted(): void {
    this.ui.updateProgress(100, 'upload-progress');
    this.ui.setUploadProgressContainer(false);
    if (this.options.live) {
      this.ui.setProgressStatusText(this.t('waiting_for_data'), 'livelog-progress-status');
    } else {
      this.ui.setProgressStatusText(this.t('reading_log_file'), 'logfile-progress-status');
    }
  }
}

/** The status while the service cannot be reached: the connection is lost, the next try is in so long. */
export function showConnectionLost(deps: Pick<UploaderDeps, 'ui'>, waitMs: number): void {
  const seconds = String(Math.max(1, Math.round(waitMs / 1000)));
  const text = textOf(deps.ui, 'connection_lost_next_try').replace('{seconds}', seconds);
  deps.ui.setProgressStatusText(text, 'upload-progress-status');
}

/** Zips the archive; a failure of the zip writer comes back as the value. */
function finalize(archive: SegmentArchive): Promise<Error | undefined> {
  return new Promise((resolve) => void archive.finalize(resolve));
}

/** A whole percentage, rounded up; a span of nothing counts as done. */
export function percent(done: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.ceil((100 * done) / total);
}
