// Builds the page context of one page load from the engine's first state: the texts in the chosen
// language, the game profile of the chosen version, and the page's own bus.
import { localeOf } from './display.ts';
import { LANG_TABLES } from '../../constants/lang-tables.ts';
import type { ViewState } from '../../controller/view-state.ts';
import { EventBus } from '../../services/event-bus.ts';
import { LangService } from '../../services/lang-service.ts';
import { Game } from '../../warcraft/game.ts';
import type { PageContext, PageMainWindow } from './page-context.ts';
import { writeTexts } from './texts.ts';

/** The engine's event with the process's arguments. */
export const COMMAND_LINE_EVENT = 'commandLine';

/** The descriptions of the `livelog=` arguments, in order; empty ones are skipped. */
export function liveLogDescriptions(args: unknown): string[] {
  if (!Array.isArray(args)) return [];
  return args
    .filter((argument): argument is string => typeof argument === 'string' && argument.includes('livelog='))
    .map((argument) => argument.slice(argument.indexOf('livelog=') + 'livelog='.length))
    .filter((description) => description !== '');
}

export function createPageContext(
  doc: Document,
  win: Window,
  mainWindow: PageMainWindow,
  state: Record<string, unknown>,
  reload: () => void,
): PageContext {
  const view = state as unknown as Partial<ViewState>;
  const lang = new LangService(LANG_TABLES);
  lang.setLanguage(view.language ?? 'en');
  const game = new Game(
    { _splitYear: 0, _splitYearSet: false, _previousSplitTime: 0, _daylightSavingsSplitShift: 0 },
    view.service ? { service: view.service } : {},
  );
  game.setLanguageAndVersion(lang, view.version ?? 'live');
  doc.documentElement.lang = localeOf(lang.language());
  doc.body.setAttribute('version', view.version ?? 'live');
  writeTexts(doc, lang, game.prefix());
  return {
    mainWindow,
    state,
    eventBus: new EventBus(),
    lang,
    game,
    document: doc,
    window: win,
    reload,
    lastReportCode: '',
    canUseRealTimeLiveLogging: false,
    isLoggedIn: 'false',
  };
}
