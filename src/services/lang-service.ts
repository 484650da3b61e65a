import { DEFAULT_LANGUAGE, isLanguageCode, LANG_TABLES } from '../constants/lang-tables.ts';
import type { LangTable, LangTables } from '../constants/lang-tables.ts';

/**
 * Looks up the texts the program shows. A key the chosen language lacks, or leaves empty, is answered in English;
 * an unknown language code leaves every text in English.
 */
export class LangService {
  private readonly tables: LangTables;
  private readonly english: LangTable;
  private code: string = DEFAULT_LANGUAGE;
  private current: LangTable | undefined;

  constructor(tables: LangTables = LANG_TABLES) {
    this.tables = tables;
    this.english = tables.en;
    this.setLanguage(DEFAULT_LANGUAGE);
  }

  /** Chooses the language; the code is kept as given even when no table has it. */
  setLanguage(code: string): void {
    this.code = code;
    this.current = isLanguageCode(code) ? this.tables[code] : undefined;
  }

  /** The code last passed to `setLanguage`. */
  language(): string {
    return this.code;
  }

  /** The text of `key` in the current language, else in English; undefined when English has none either. */
  trans(key: string): string | undefined {
    const own = this.current === undefined ? undefined : textOf(this.current, key);
    return own || textOf(this.english, key);
  }
}

// Own keys only, so that names such as `constructor` or `__proto__` never answer with inherited members.
function textOf(table: LangTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
