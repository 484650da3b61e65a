/*
 * Checks that a listed project id decides the game version, and otherwise the first number of the
 * build.
 */
import { describe, expect, it } from 'vitest';
import {
  GAME_VERSION_CLASSIC,
  GAME_VERSION_CLASSIC_ERA,
  GAME_VERSION_RETAIL,
  gameVersionOf,
} from './game-version.ts';

describe('game version of a client', () => {
  it.each([
    [1, '11.0.2', GAME_VERSION_RETAIL],
    [2, '1.15.4', GAME_VERSION_CLASSIC_ERA],
    [5, '2.5.4', GAME_VERSION_CLASSIC],
    [11, '3.4.3', GAME_VERSION_CLASSIC],
    [14, '4.4.1', GAME_VERSION_CLASSIC],
    [19, '5.5.0', GAME_VERSION_CLASSIC],
    [undefined, '1.14.0', GAME_VERSION_CLASSIC_ERA],
    [undefined, '2.5.2', GAME_VERSION_CLASSIC],
    [undefined, '9.0.2', GAME_VERSION_RETAIL],
    [99, '1.15.0', GAME_VERSION_CLASSIC_ERA],
    [undefined, undefined, GAME_VERSION_RETAIL],
  ])('project %s, build %s: %s', (project, build, expected) => {
    // Project 99 is not in the table, so build 1.15.0 decides; with neither value the parsed
    // number is NaN and retail remains.
    expect(gameVersionOf(project, build)).toBe(expected);
  });
});
