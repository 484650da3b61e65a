import { br } from './lang-br.ts';
import { cn } from './lang-cn.ts';
import { de } from './lang-de.ts';
import { en } from './lang-en.ts';
import { es } from './lang-es.ts';
import { fr } from './lang-fr.ts';
import { it } from './lang-it.ts';
import { ja } from './lang-ja.ts';
import { ko } from './lang-ko.ts';
import { ru } from './lang-ru.ts';
import { tw } from './lang-tw.ts';

/** A language table: language key to the text shown, which may hold inline markup. */
export type LangTable = Readonly<Record<string, string>>;

/** Every language the program has texts for. Which of them the language menu offers is up to the game profile. */
export const LANGUAGE_CODES = Object.freeze([
  'br',
  'cn',
  'de',
  'en',
  'es',
  'fr',
  'it',
  'ja',
  'ko',
  'ru',
  'tw',
] as const);

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The language used when none is stored, and the one that fills in every text another language lacks. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export type LangTables = Readonly<Record<LanguageCode, LangTable>>;

export const LANG_TABLES: LangTables = Object.freeze({ br, cn, de, en, es, fr, it, ja, ko, ru, tw });

export function isLanguageCode(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}
