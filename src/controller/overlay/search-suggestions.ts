// The search bars' suggestions: the service's autocomplete answer for a typed text, escaped.
import type { MainWindow } from '../main-window.ts';

export const MIN_SUGGESTION_TERM = 2;

export async function searchSuggestions(
  mainWindow: MainWindow,
  type: string,
  term: string,
): Promise<unknown[]> {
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
  try {
    const list = JSON.parse(answer.text) as unknown;
    return Array.isArray(list) ? mainWindow.sanitization.sanitizeHtmlStringsInJson(list) : [];
  } catch {
    return [];
  }
}
