/*
 * Feeds hand-built answers, a status and a body text, to the account readers and checks which kind
 * of reading comes back. A sign-in answer ends as signed-in, refused, malformed or unreadable, a
 * list answer as list, none or malformed. The readers are given the escaping function as an
 * argument, so expected texts hold HTML entities where the body had markup characters.
 */
import { describe, expect, it } from 'vitest';
import { SanitizationService } from '../services/sanitization-service.ts';
import { readRecentReports, readReportCharacters, readSignInAnswer } from './account-answers.ts';

const escape = (value: unknown) => new SanitizationService().sanitizeHtmlStringsInJson(value);
/**
 * JSON.stringify drops keys whose value is undefined, so a row such as { guilds: undefined }
 * reaches the reader as a record without that field.
 */
const ok = (body: unknown) => ({ status: 200, text: JSON.stringify(body) });

/**
 * A complete record that cases spread and then change in one place, so the changed field alone
 * decides the outcome. The ampersand in the guild's name makes escaping visible.
 */
const ACCOUNT = {
  success: true,
  guilds: [{ id: 1, name: 'Tom & Jerry', faction: 1, icon: '', server: 'Emberfall', regionid: 2, teams: [] }],
  characters: [],
  regions: [
    { id: 1, name: 'US' },
    { id: 2, name: 'EU' },
  ],
  personalLogsStr: 'Personal Logs',
  personalFaction: 1,
  noneStr: 'None',
  preferredRegion: { id: 2 },
  isSubscribed: false,
  canUseRealTimeLiveLogging: true,
};

describe('reading the sign-in answer', () => {
  // Success is judged before the shape: a full record whose success is the text 'true' is refused,
  // not malformed. Empty reasons are left out and the others joined by a space, so 'One.', '' and
  // 'Two.' give 'One. Two.'.
  it.each([
    ['a status other than 200', { status: 500, text: JSON.stringify(ACCOUNT) }, { kind: 'unreadable' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }, { kind: 'unreadable' }],
    // JSON, but no record: its success is not true, and it gave no reason.
    ['null', ok(null), { kind: 'refused', reason: undefined }],
    ['a list', ok([ACCOUNT]), { kind: 'refused', reason: undefined }],
    ['success false without errors', ok({ success: false }), { kind: 'refused', reason: undefined }],
    ['a reason', ok({ success: false, errors: 'Wrong <b>' }), { kind: 'refused', reason: 'Wrong &lt;b&gt;' }],
    [
      'several reasons',
      ok({ success: false, errors: ['One.', '', 'Two.'] }),
      { kind: 'refused', reason: 'One. Two.' },
    ],
    ['success as a text', ok({ ...ACCOUNT, success: 'true' }), { kind: 'refused', reason: undefined }],
  ])('%s', (_case, answer, expected) => {
    expect(readSignInAnswer(answer, escape)).toMatchObject(expected);
  });

  it('reads the account record escaped, with the preferred region as a record', () => {
    const reading = readSignInAnswer(ok({ ...ACCOUNT, extra: 'kept' }), escape);
    expect(reading.kind).toBe('signed-in');
    if (reading.kind !== 'signed-in') return;
    expect(reading.record.preferredRegion).toEqual({ id: 2 });
    expect(reading.record.guilds[0].name).toBe('Tom &amp; Jerry');
    expect(reading.record.extra).toBe('kept');
  });

  it.each([
    ['the preferred region as a bare number', { preferredRegion: 2 }, 'preferredRegion'],
    ['a region id as a text', { regions: [{ id: '1', name: 'US' }] }, 'regions.0.id'],
    ['no guilds', { guilds: undefined }, 'guilds'],
    ['a guild without teams', { guilds: [{ ...ACCOUNT.guilds[0], teams: undefined }] }, 'guilds.0.teams'],
  ])('calls a record with %s malformed, naming the field', (_case, change, field) => {
    // The colon ends the field's path, so 'guilds:' cannot match a message about
    // 'guilds.0.teams:'.
    const reading = readSignInAnswer(ok({ ...ACCOUNT, ...change }), escape);
    expect(reading.kind).toBe('malformed');
    if (reading.kind === 'malformed') expect(reading.error.message).toContain(`${field}:`);
  });
});

describe("reading the account's lists", () => {
  const report = (code: string, end_time: unknown) => ({ code, end_time, description: 'd' });

  it('delivers the recent reports newest first', () => {
    const reading = readRecentReports(
      ok({ success: true, reports: [report('a', 5), report('b', 9), report('c', 7)] }),
      escape,
    );
    // A reading of another kind makes the left side false, which fails the comparison instead of
    // skipping it.
    expect(reading.kind === 'list' && reading.value.map((entry) => entry.code)).toEqual(['b', 'c', 'a']);
  });

  // A missing reports field means there is no list, while one of the wrong type is malformed.
  it.each([
    ['a status other than 200', { status: 401, text: '{"success":false}' }, 'none'],
    ['a record without reports', ok({ success: false, errors: 'Not signed in.' }), 'none'],
    ['an end time that is a text', ok({ reports: [report('a', '5')] }), 'malformed'],
    ['reports that are no list', ok({ reports: {} }), 'malformed'],
  ])('recent reports: %s', (_case, answer, kind) => {
    expect(readRecentReports(answer, escape).kind).toBe(kind);
  });

  // Unlike the sign-in reader, which returns unreadable for such a body, this one throws.
  it('fails with the parse error on a recent-reports body that is not JSON', () => {
    expect(() => readRecentReports({ status: 200, text: 'oops' }, escape)).toThrow(SyntaxError);
  });

  it.each([
    [
      'characters',
      ok({ region: 'eu', characters: [{ name: 'A', className: 'Mage', slug: '', server: 'S' }] }),
      'list',
    ],
    ['no characters field', ok({ success: false }), 'none'],
    ['a character without a name', ok({ region: 'eu', characters: [{ className: 'Mage' }] }), 'malformed'],
  ])('report characters: %s', (_case, answer, kind) => {
    expect(readReportCharacters(answer, escape).kind).toBe(kind);
  });
});
