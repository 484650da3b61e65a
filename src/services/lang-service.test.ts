/*
 * Checks where LangService takes a text from: the chosen language's table, then English, then
 * nowhere. The cases get a service ready through `serviceFor` or build one directly, and compare
 * many answers with the same tables the service reads, so a reworded translation does not break
 * those checks. The few texts written out as literals do pin the English wording.
 */
import { describe, expect, it } from 'vitest';
import { LANG_TABLES, LANGUAGE_CODES } from '../constants/lang-tables.ts';
import type { LangTables } from '../constants/lang-tables.ts';
import { LangService } from './lang-service.ts';

const english = LANG_TABLES.en;

function serviceFor(code: string, tables: LangTables = LANG_TABLES): LangService {
  const lang = new LangService(tables);
  lang.setLanguage(code);
  return lang;
}

describe('LangService', () => {
  it('starts in English before any language is chosen', () => {
    const lang = new LangService();
    expect(lang.language()).toBe('en');
    expect(lang.trans('logout')).toBe('Log Out');
  });

  it.each(LANGUAGE_CODES)('with %s, answers its own texts and English for the keys it lacks', (code) => {
    const lang = serviceFor(code);
    const table = LANG_TABLES[code];
    expect(lang.language()).toBe(code);
    for (const key of Object.keys(english)) {
      // The expectation goes by whether the key is present, while `trans` also skips empty texts.
      // A shipped table with an empty text for a key that English fills would therefore fail here.
      expect(lang.trans(key), key).toBe(Object.hasOwn(table, key) ? table[key] : english[key]);
    }
  });

  it('answers English for a key only English has', () => {
    expect(serviceFor('de').trans('help')).toBe('Help');
    expect(serviceFor('ko').trans('warcraft_difficulty_tower')).toBe('Tower');
  });

  it('answers the keys only the other languages have, in that language', () => {
    expect(serviceFor('de').trans('splitlog_desc')).toBe(LANG_TABLES.de.splitlog_desc);
    // English is the last resort, so a key missing there stays unanswered although German has it.
    expect(serviceFor('en').trans('splitlog_desc')).toBeUndefined();
  });

  it('keeps the leading line break of the French stop button', () => {
    const text = serviceFor('fr').trans('stop_button');
    expect(text).toBe(LANG_TABLES.fr.stop_button);
    expect(text?.startsWith('\n')).toBe(true);
  });

  it('uses the Japanese table when ja is chosen', () => {
    const lang = serviceFor('ja');
    expect(lang.trans('home')).toBe(LANG_TABLES.ja.home);
    expect(lang.trans('home')).not.toBe(english.home);
  });

  // 'DE' and ' en' show that codes are matched exactly, without changing case or trimming. The
  // last two are names a plain property lookup would find on any ordinary object.
  it.each(['xx', 'DE', ' en', '', 'constructor', '__proto__'])(
    'with the unknown code %j, answers English and keeps the code as given',
    (code) => {
      const lang = serviceFor(code);
      expect(lang.language()).toBe(code);
      for (const key of Object.keys(english)) expect(lang.trans(key), key).toBe(english[key]);
    },
  );

  it('forgets the previous table when an unknown code follows a known one', () => {
    const lang = serviceFor('de');
    expect(lang.trans('home')).toBe(LANG_TABLES.de.home);
    lang.setLanguage('xx');
    expect(lang.trans('home')).toBe('Home');
    lang.setLanguage('ru');
    expect(lang.trans('home')).toBe(LANG_TABLES.ru.home);
  });

  it('falls back to English for an empty or missing text of the chosen language', () => {
    // `home` is absent and `logout` is present but empty; `trans` must treat both as missing.
    const { home: _home, ...germanWithoutHome } = LANG_TABLES.de;
    const lang = serviceFor('de', { ...LANG_TABLES, de: { ...germanWithoutHome, logout: '' } });
    expect(lang.trans('logout')).toBe('Log Out');
    expect(lang.trans('home')).toBe('Home');
    expect(lang.trans('password')).toBe(LANG_TABLES.de.password);
  });

  it.each(['no_such_key', 'constructor', 'toString', '__proto__', 'hasOwnProperty', ''])(
    'answers nothing for %j, which no table holds',
    (key) => {
      // English itself, another known language, and a code without a table.
      for (const code of ['en', 'fr', 'xx']) expect(serviceFor(code).trans(key), code).toBeUndefined();
    },
  );
});
