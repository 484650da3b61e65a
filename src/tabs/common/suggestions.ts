// The search bar's suggestion list: asked of the service from 2 typed characters on, the first one
// highlighted, chosen by click or Enter; an answer that a newer input overtook is dropped.
import type { SearchSuggestion } from '../../contract/search.ts';
import type { TabContext } from './tab-context.ts';

/** A suggestion as the engine read it by its schema. */
export type Suggestion = SearchSuggestion;

export interface SearchBarOptions {
  context: TabContext;
  type: 'characters' | 'guilds';
  input: HTMLInputElement;
  list: HTMLElement;
  form: HTMLFormElement;
  /** A suggestion was chosen: its `link` (as the service escaped it). */
  choose(link: string): void;
  /** The form was sent with the field's text. */
  search(term: string): void;
}

function isSuggestion(value: unknown): value is Suggestion {
  return typeof value === 'object' && value !== null && typeof (value as Suggestion).link === 'string';
}

export function setUpSearchBar(options: SearchBarOptions): void {
  const { input, list } = options;
  let asked = 0;
  let shown: Suggestion[] = [];
  let highlighted = -1;

  const close = (): void => {
    shown = [];
    highlighted = -1;
    list.replaceChildren();
    list.hidden = true;
  };

  const highlight = (index: number): void => {
    highlighted = index;
    list
      .querySelectorAll('.suggestion')
      .forEach((item, at) => item.classList.toggle('highlighted', at === index));
  };

  const show = (suggestions: Suggestion[]): void => {
    shown = suggestions;
    // The texts arrive escaped by the engine.
    list.innerHTML = suggestions
      .map(
        (item, index) =>
          `<li class="suggestion" data-index="${index}"><span class="suggestion-label ${item.labelClass}">${item.label}</span>` +
          `<span class="suggestion-server">${item.server}</span><span class="suggestion-type">${item.type}</span></li>`,
      )
      .join('');
    list.hidden = suggestions.length === 0;
    highlight(suggestions.length ? 0 : -1);
  };

  const choose = (index: number): void => {
    const item = shown[index];
    if (!item) return;
    close();
    options.choose(item.link);
  };

  input.addEventListener('input', () => {
    const term = input.value;
    const mine = ++asked;
    if (term.length < 2) return close();
    void options.context.engine.autocomplete(options.type, term).then((answer) => {
      if (mine !== asked) return;
      show(Array.isArray(answer) ? answer.filter(isSuggestion) : []);
    });
  });

  input.addEventListener('keydown', (event) => {
    if (list.hidden || shown.length === 0) return;
    if (event.key === 'ArrowDown') highlight((highlighted + 1) % shown.length);
    else if (event.key === 'ArrowUp') highlight((highlighted - 1 + shown.length) % shown.length);
    else if (event.key === 'Escape') close();
    else if (event.key === 'Enter' && highlighted >= 0) choose(highlighted);
    else return;
    event.preventDefault();
  });

  list.addEventListener('mousedown', (event) => {
    const item = (event.target as Element | null)?.closest('.suggestion') as HTMLElement | null;
    if (!item) return;
    event.preventDefault();
    choose(Number(item.dataset.index));
  });

  input.addEventListener('blur', () => close());

  options.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const term = input.value.trim();
    close();
    if (term) options.search(term);
  });
  close();
}
