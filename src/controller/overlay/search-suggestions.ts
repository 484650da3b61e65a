// The search bars' suggestions: the service's autocomplete answer for a typed text, escaped and read
// by its schema; an answer of another shape gives no suggestions and a diagnostic line.
import { check } from '../../contract/read.ts';
import { searchSuggestions as suggestionList, type SearchSuggestion } from '../../contract/search.ts';
import type { MainWindow } from '../main-window.ts';

export const MIN_SUGGESTION_TERM = 2;

export async function searchSuggestions(
  mainWindow: MainWindow,
  type: string,
  term: string,
): Promise<SearchSuggestion[]> {
  if (type !== 'characters' && type !== 'guilds') return [];
  if (term.length < MIN_SUGGESTION_TERM) return [];
  let answer;
  try {
    answer = await mainWindow._platform.http.get(`${mainWindow.game.origin()}/search/autocomplete`, [
      ['type', type],
      ['term', term],
    ]);
  } catch {
    return [];
  }
  if (answer.status !== 200) return [];
  let list: unknown;
  try {
    list = mainWindow.sanitization.sanitizeHtmlStringsInJson(JSON.parse(answer.text) as unknown);
  } catch {
    return [];
  }
  const checked = check(suggestionList, list, 'the search suggestions');
  if (checked.ok) return checked.value;
  if (mainWindow.debugMode) (mainWindow._platform.debugLog ?? console.log)(checked.error.message);
  return [];
}
