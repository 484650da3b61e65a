// The upload page's remembered choices, each kept per game version, and the page-wide field of each.

export const UPLOAD_CHOICES = {
  guild: 'guildID',
  team: 'teamID',
  visibility: 'defaultReportVisibility',
} as const;

export type UploadChoice = keyof typeof UPLOAD_CHOICES;
