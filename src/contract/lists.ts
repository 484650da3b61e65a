// The account's lists: its recent reports, and the characters of one report.
import * as v from 'valibot';

export const recentReport = v.looseObject({
  /** The report code; names the report in its address. */
  code: v.string(),
  /** Milliseconds since the epoch; the list is shown newest first. */
  end_time: v.number(),
  start_time: v.optional(v.number()),
  description: v.optional(v.string()),
  /** Empty for personal logs. */
  guildName: v.optional(v.string()),
  guildFaction: v.optional(v.number()),
  username: v.optional(v.string()),
  /** 0 public, 1 private, 2 unlisted. */
  is_private: v.optional(v.number()),
});

/** The recent-reports answer; one without `reports` (a refusal) holds no list. */
export const recentReportsAnswer = v.looseObject({ reports: v.array(recentReport) });

export const reportCharacter = v.looseObject({
  name: v.string(),
  className: v.optional(v.string()),
  /** The server's address name; may be empty, then `server` stands for it. */
  slug: v.optional(v.string()),
  server: v.optional(v.string()),
});

/** The characters of a report, with the region (lower case) that their addresses carry. */
export const reportCharactersAnswer = v.looseObject({
  region: v.optional(v.string()),
  characters: v.array(reportCharacter),
});

export type RecentReport = v.InferOutput<typeof recentReport>;
export type RecentReportsAnswer = v.InferOutput<typeof recentReportsAnswer>;
export type ReportCharactersAnswer = v.InferOutput<typeof reportCharactersAnswer>;
