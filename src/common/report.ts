import type { CreateReportRequest } from '../contract/create-report.ts';
import type { ParserOperations } from './parser-operations.ts';
import type { HttpAnswer, PipelineHttp, ReportMeta } from './pipeline-deps.ts';

/** Creates one report on the service for an operation. */
export class Report {
  constructor(
    private readonly ipc: ParserOperations,
    private readonly reportMeta: ReportMeta,
    private readonly baseUrl: string,
    private readonly fileName: string,
    private readonly http: PipelineHttp,
  ) {}

  /**
   * Asks the parser for its version and posts the report; fails when the parser or the request fails.
   * `signal` ends the request at once (a cancel).
   */
  async createReport(signal?: AbortSignal): Promise<HttpAnswer> {
    return this.http.postJson(`${this.baseUrl}/client/create-report`, await this.request(), { signal });
  }

  /** The request's ten fields. */
  async request(): Promise<CreateReportRequest> {
    const parserVersion = await this.ipc.ipcGetParserVersion();
    const meta = this.reportMeta;
    return {
      description: meta.description,
      guild: meta.selectedGuild,
      team: meta.selectedTeam,
      personal: -10000 - meta.selectedRegion,
      visibility: meta.selectedPrivacy,
      start: meta.startTime,
      end: meta.startTime,
      parserVersion,
      clientVersion: meta.clientVersion,
      fileName: this.fileName,
    };
  }
}
