import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../controller/main-window.ts';
import { ChoiceError, resolveChoices, type ChoiceDefaults } from './choices.ts';

// As the sign-in answer arrives: every text escaped.
const account: AccountRecord = {
  success: true,
  personalLogsStr: 'Personal Logs',
  noneStr: 'None',
  guilds: [
    {
      id: 1,
      name: 'Ember &amp; Ash',
      faction: 1,
      icon: '',
      server: 'Emberfall',
      regionid: 2,
      teams: [
        { id: 1, name: 'Main Raid' },
        { id: 2, name: 'Alts' },
      ],
    },
    { id: 2, name: 'Midnight Lantern', faction: 0, icon: '', server: 'Emberfall', regionid: 2, teams: [] },
    { id: 3, name: 'Twins', faction: 0, icon: '', server: 'Emberfall', regionid: 2, teams: [] },
    { id: 4, name: 'twins', faction: 0, icon: '', server: 'Emberfall', regionid: 2, teams: [] },
  ],
  regions: [
    { id: 1, name: 'US' },
    { id: 2, name: 'EU' },
  ],
};

const nothingStored: ChoiceDefaults = { guildID: '', teamID: '', defaultReportVisibility: '', region: 1 };

describe('resolveChoices', () => {
  it('takes the remembered choices when none is given, and remembers nothing', () => {
    const stored = { guildID: '1', teamID: '2', defaultReportVisibility: '2', region: 2 };
    expect(resolveChoices(account, {}, stored)).toEqual({
      guild: 1,
      team: 2,
      region: 2,
      privacy: 2,
      chosen: {},
    });
  });

  it.each([
    [
      'a guild the account left: personal logs, no team',
      { guildID: '9', teamID: '1' },
      { guild: 0, team: 0 },
    ],
    ['a team of another guild: none', { guildID: '2', teamID: '1' }, { guild: 2, team: 0 }],
    ['nothing stored: personal logs, public', {}, { guild: 0, team: 0, privacy: 0 }],
  ])('falls back for %s', (_case, stored, expected) => {
    expect(resolveChoices(account, {}, { ...nothingStored, ...stored })).toMatchObject(expected);
  });

  it.each([
    ['names as they read, in any case', { guild: 'ember & ash', team: 'alts' }, { guild: 1, team: 2 }],
    ['ids', { guild: '2', region: '2' }, { guild: 2, team: 0, region: 2 }],
    ['personal logs by word or label', { guild: 'Personal Logs', region: 'eu' }, { guild: 0, region: 2 }],
    ['no team by word', { guild: '1', team: 'none' }, { guild: 1, team: 0 }],
  ])('resolves %s and marks them to be remembered', (_case, given, expected) => {
    const resolved = resolveChoices(account, given, nothingStored);
    expect(resolved).toMatchObject(expected);
    expect(resolved.chosen).toMatchObject(
      Object.fromEntries(Object.keys(given).map((key) => [key, expected[key as keyof typeof expected]])),
    );
  });

  it.each([
    ['an unknown guild', { guild: 'Nobody' }, /No guild "Nobody"/],
    ['a name two guilds share', { guild: 'TWINS' }, /more than one guild; use its id/],
    ['a team without a guild', { team: 'Main Raid' }, /only be chosen with a guild/],
    ['a team of another guild', { guild: '2', team: 'Main Raid' }, /No raid team of that guild "Main Raid"/],
    ['an unknown region', { region: 'Mars' }, /No region "Mars"/],
  ])('refuses %s', (_case, given, message) => {
    expect(() => resolveChoices(account, given, nothingStored)).toThrow(ChoiceError);
    expect(() => resolveChoices(account, given, nothingStored)).toThrow(message);
  });
});
