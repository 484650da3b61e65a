/*
 * Compares the language tables with key lists and English texts written out here, so that adding,
 * renaming, moving or rewording an entry there has to be matched by an edit here. The expected
 * keys of the other languages are derived from the lists: the English keys minus the English-only
 * ones, plus the extras. Two small helpers read the markup of a text: one finds broken tags, the
 * other lists the tags so that a translation can be compared with its English source. The first
 * helper is itself tested on sample texts in the last cases.
 */
import { describe, expect, it } from 'vitest';
import { LANG_TABLES, LANGUAGE_CODES } from './lang-tables.ts';
import type { LangTable } from './lang-tables.ts';

// The English keys, in table order.
const ENGLISH_KEYS = [
  'home',
  'logout',
  'email',
  'password',
  'login',
  'select_log_file_location',
  'choose_button',
  'log_files_filter',
  'upload_button',
  'livelog_button',
  'splitlog_button',
  'choose_file_for_upload',
  'choose_file_for_split',
  'choose_livelog_directory_warcraft',
  'choose_guild',
  'public_report',
  'private_report',
  'unlisted_report',
  'description_report_label',
  'select_specific_raids',
  'go_button',
  'choose_guild_or_personal_logs',
  'ok_button',
  'cancel_button',
  'choose_language',
  'choose_version',
  'processing_log_file',
  'uploading_fights',
  'downloading_update',
  'click_go_home',
  'view_report_desc',
  'view_report_button',
  'view_report_in_game_button',
  'view_report_in_app_button',
  'view_report_in_browser_button',
  'delete_or_archive_desc',
  'delete_log_button',
  'archive_log_button',
  'done_button',
  'fight_details',
  'include_trash_fights',
  'error_label',
  'warning_label',
  'lost_connection',
  'missing_user_or_password',
  'login_error',
  'empty_response_error',
  'malformed_answer_error',
  'livelog_started',
  'upload_chunk_success',
  'upload_error',
  'waiting_for_data',
  'reading_log_file',
  'splitting_log_file',
  'scanning_log_file',
  'uploading_new_fights',
  'uploading_new_actors',
  'waiting_for_fight_end',
  'processed_new_fights',
  'processed_in_progress_fight',
  'compressing_data',
  'no_file_selected_error',
  'invalid_file_selected_error',
  'file_too_large_error',
  'file_too_many_days_error',
  'no_region_selected_error',
  'cleanup_success',
  'cleaning_up',
  'uploading_remaining',
  'assuming_combat_over',
  'reading_new_log_data',
  'no_livelog_location_error',
  'invalid_livelog_location_error',
  'confirm_deletion',
  'yes',
  'no',
  'deletion_failed',
  'deletion_success',
  'confirm_archival',
  'archival_success',
  'archival_failure',
  'no_fight_selected',
  'date_label',
  'duration_label',
  'friendlies_label',
  'enemies_label',
  'wipe',
  'kill',
  'start_recording_button',
  'no_directory_error',
  'invalid_directory_error',
  'stop_recording_button',
  'stop_button',
  'delete_button',
  'archive_button',
  'warcraft_difficulty_mythic',
  'warcraft_difficulty_heroic',
  'warcraft_difficulty_flex',
  'warcraft_difficulty_normal',
  'warcraft_difficulty_lfr',
  'warcraft_difficulty_challenge_mode',
  'warcraft_difficulty_mythic_plus',
  'warcraft_difficulty_tower',
  'live_version',
  'classic_version',
  'vanilla_version',
  'test_version',
  'forgot_password',
  'create_account',
  'release_notes',
  'help',
  'settings',
  'characters',
  'guilds',
  'logs',
  'reports',
  'reports_viewer',
  'character_viewer',
  'guild_viewer',
  'rankings',
  'gear',
  'character_viewer_desc1',
  'character_viewer_desc2',
  'character_viewer_desc3',
  'character_viewer_desc4',
  'raids',
  'mythic_plus_dungeons',
  'my_characters',
  'my_guilds',
  'recent_characters',
  'group_applicants',
  'contacts',
  'recent_reports',
  'edit',
  'show_hide_overlay',
  'call_wipe',
  'call_wipe_help',
  'calling_wipe',
  'wipe_called',
  'failed_to_call_wipe',
  'can_only_call_a_wipe_when_live_logging',
  'guild_viewer_desc1',
  'guild_viewer_desc2',
  'guild_viewer_desc3',
  'operation_in_progress',
  'character_lookup_uses_preferred_region',
  'change_hotkeys',
  'change_hotkeys_description',
  'change_auto_launch',
  'change_auto_launch_description',
  'close_overwolf_description',
  'sort_by',
  'application_time',
  'score',
  'item_level',
  'go_to_website',
  'update_available',
  'update_version',
  'update_download',
  'update_complete',
  'update_install',
  'livelog_entirefile',
  'livelog_realtime',
  'desktop',
  'ingame',
  'welcome_to_skirmora',
  'companion_app_features',
  'reopen_skirmora_companion_instructions',
  'explore_the_app',
  'return_to_game',
  'close_during_live_log',
  'close_during_operation',
  'log_operation_in_progress_warning',
  'log_file_missing_error',
  'log_file_is_folder_error',
  'log_file_empty_error',
  'log_file_unreadable_error',
  'log_file_cut_short_error',
  'log_file_replaced_error',
  'livelog_folder_missing_error',
  'livelog_folder_is_file_error',
  'livelog_folder_unreadable_error',
  'service_unreachable_error',
  'no_boss_fights_found',
  'no_fights_found',
  'proposed_log_folders',
  'no_log_folder_found',
  'folder_up',
  'choose_this_folder',
  'search_button',
  'reload_button',
  'check_for_updates',
  'no_updates_title',
  'no_updates_message',
  'update_failed',
  'update_retry',
  'update_install_failed',
  'more_menu',
  'connection_lost_next_try',
  'uploaded_before_failure',
  'no_boss_fights_listed',
  'back_button',
  'livelog_uploaded_summary',
  'livelog_last_uploaded',
  'split_files_written',
  'livelog_waiting_for_folder',
  'livelog_no_log_yet',
];

// Keys only English has; they are shown in English whatever the language.
const ENGLISH_ONLY_KEYS = [
  'close_during_live_log',
  'close_during_operation',
  'log_files_filter',
  'update_version',
  'choose_livelog_directory_warcraft',
  'view_report_in_app_button',
  'processed_in_progress_fight',
  'warcraft_difficulty_tower',
  'vanilla_version',
  'help',
  'settings',
  'logs',
  'contacts',
  'change_hotkeys',
  'change_hotkeys_description',
  'change_auto_launch',
  'change_auto_launch_description',
  'close_overwolf_description',
  'sort_by',
  'application_time',
  'score',
  'item_level',
  'go_to_website',
  'update_available',
  'update_download',
  'update_complete',
  'update_install',
  'livelog_entirefile',
  'livelog_realtime',
  'desktop',
  'ingame',
  'welcome_to_skirmora',
  'companion_app_features',
  'reopen_skirmora_companion_instructions',
  'explore_the_app',
  'return_to_game',
  'log_operation_in_progress_warning',
];

// Keys every other language has and English lacks.
const EXTRA_KEYS = [
  'upload_desc',
  'livelog_desc',
  'splitlog_desc',
  'choose_livelog_directory',
  'choose_livelog_file',
];

// English texts that screens, messages and the other modules rely on word for word.
const FIXED_ENGLISH_TEXTS: Record<string, string> = {
  home: 'Home',
  logout: 'Log Out',
  settings: 'Settings',
  help: 'Help',
  livelog_button: 'Live Log',
  upload_button: 'Upload a Log',
  splitlog_button: 'Split a Log',
  reports: 'Reports',
  characters: 'Characters',
  guilds: 'Guilds',
  error_label: 'Error:',
  warning_label: 'Warning:',
  desktop: 'Desktop',
  ingame: 'In-game',
  live_version: 'Shadowlands',
  classic_version: 'TBC',
  vanilla_version: 'Vanilla',
  test_version: 'PTR',
  warcraft_difficulty_mythic: 'Mythic',
  warcraft_difficulty_lfr: 'LFR',
  warcraft_difficulty_flex: 'Flex',
  warcraft_difficulty_normal: 'Normal',
  warcraft_difficulty_heroic: 'Heroic',
  warcraft_difficulty_tower: 'Tower',
  warcraft_difficulty_mythic_plus: 'Mythic+',
  warcraft_difficulty_challenge_mode: 'CM',
  update_available: 'An update is available.',
  update_download: 'Download now.',
  downloading_update: 'Downloading Update',
  update_complete: 'Download complete.',
  update_install: 'Install and restart now.',
  check_for_updates: 'Check for Updates...',
  no_updates_title: 'No Updates',
  no_updates_message: 'Current version is up-to-date.',
  email: 'E-Mail Address',
  password: 'Password',
  login: 'Log In',
  forgot_password: 'Forgot Password?',
  create_account: 'Create Account',
  missing_user_or_password: 'You must specify both a username and a password.',
  login_error: 'Error occurred trying to log in!',
  empty_response_error: 'The server sent an empty response. Login must have failed somehow.',
  choose_file_for_upload: 'Choose the file you want to upload:',
  choose_file_for_split: 'Choose the file you want to split:',
  choose_button: 'Choose...',
  choose_livelog_directory_warcraft: 'Choose the Logs subdirectory of your game installation:',
  choose_guild: 'Choose the guild you want to upload to:',
  public_report: 'Public',
  private_report: 'Private',
  unlisted_report: 'Unlisted',
  description_report_label: 'Enter a description for the report:',
  can_only_call_a_wipe_when_live_logging: 'You can only call a wipe if you are live logging.',
  calling_wipe: 'Calling a wipe...',
  wipe_called: 'A wipe has been called.',
  failed_to_call_wipe: 'Failed to call a wipe.',
  select_specific_raids: 'Select Specific Raids To Upload',
  livelog_entirefile: 'Include the Entire File in the Report',
  livelog_realtime: 'Enable Real-Time Uploading',
  go_button: 'Go!',
  operation_in_progress: 'An operation is already in progress and must complete before you can continue.',
  invalid_file_selected_error: 'Invalid file selected.',
  file_too_large_error:
    "This file is more than 1.5 gigabytes. Split the log file and upload the pieces separately. You can do this by clicking 'Home' and then 'Split a Log'.",
  processing_log_file: 'Processing Log File',
  uploading_fights: 'Uploading Fights',
  cancel_button: 'Cancel',
  view_report_button: 'View Report',
  view_report_in_app_button: 'View Report in App',
  stop_button: 'Stop',
  view_report_desc: 'You can view your report on the site by clicking the View Report button below.',
  delete_or_archive_desc:
    "You can either delete or archive the log file. Deletion will get rid of the log file, and archival will put it in a subfolder in the log file's directory.",
  confirm_deletion: 'Are you sure you want to delete this file?',
  yes: 'Yes',
  no: 'No',
  confirm_archival: 'Are you sure you want to archive this file?',
  deletion_success: 'The file was successfully deleted.',
  archival_success: 'The file was successfully archived.',
  deletion_failed: 'Deletion failed. Close other applications and try again.',
  archival_failure: 'Archival failed. Close other applications and try again.',
  done_button: 'Done',
  fight_details: 'Tick the fights to upload. The fight you click or point at is described here.',
  include_trash_fights: 'Include Trash Fights',
  kill: 'Kill',
  wipe: 'Wipe',
  date_label: 'Date:',
  duration_label: 'Duration:',
  friendlies_label: 'Friendly Participants:',
  enemies_label: 'Enemy Participants:',
  no_fight_selected: 'You must select at least one fight to upload.',
  character_viewer_desc1:
    'This pane shows information about characters. You can load a character using any of the following methods:',
  character_viewer_desc3: 'Select one of your characters from the <i>My Characters</i> sidebar.',
  change_hotkeys: 'Change Hotkeys',
  change_auto_launch: 'Change Launch',
  group_applicants: 'Group Applicants',
  welcome_to_skirmora: 'Welcome to the Skirmora Companion.',
  companion_app_features: 'Upload your logs and view reports, characters, and guilds directly from the app!',
  log_operation_in_progress_warning:
    'This will cancel your current logging operation. Do you still wish to proceed?',
};

/**
 * Elements that have no closing tag in HTML. They are left off the stack of open tags, otherwise a
 * plain `<br>` would be reported as unclosed.
 */
const VOID_TAGS = new Set(['br', 'hr', 'img', 'wbr']);

/** Problems with the markup of one text: script tags, stray "<", unclosed, unopened or crossed tags. */
function markupProblems(text: string): string[] {
  // Problems are gathered in a fixed order: the script tag first, then stray and unexpected ones
  // as they occur in the text, then the unclosed. The expected arrays in the sample cases depend
  // on that order.
  const problems: string[] = [];
  // Tested once on the whole text, so a text gets at most one such entry however many script tags
  // it holds. The `i` flag and `\s*` also catch `<SCRIPT` and `< script`.
  if (/<\s*script/i.test(text)) problems.push('script tag');
  // A stack of the names of tags opened and not yet closed, innermost last.
  const open: string[] = [];
  // The lazy `[^<>]*?` leaves the slash of `<br/>` to the third group; a greedy one would swallow
  // it and the tag would look like an opening one. Excluding `<` keeps a half-written tag from
  // running on into the next one. `matchAll` throws without the `g` flag.
  const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^<>]*?(\/?)>/g;
  // Index just past the last tag found, so that the text between two tags can be searched for a
  // `<` that belongs to neither.
  let end = 0;
  for (const match of text.matchAll(tagPattern)) {
    // In `a < b <i>c</i>` the first match is `<i>`, the gap before it is `a < b `, and its `<` is
    // reported.
    if (text.slice(end, match.index).includes('<')) problems.push('stray <');
    end = match.index + match[0].length;
    const [, closing, rawName, selfClosing] = match;
    // Lower case lets `<I>` be closed by `</i>` and makes the lookup among the void tags work for
    // `<BR>`.
    const name = rawName.toLowerCase();
    // Skipping happens after `end` has moved on, so the tag itself is not taken for a stray `<` in
    // the next gap.
    if (VOID_TAGS.has(name) || selfClosing) continue;
    // A closing tag has to match the innermost open one, and the pop removes that one even when
    // the names differ. For `<i><b>crossed</i></b>`, `</i>` pops `b` and `</b>` pops `i`: two
    // unexpected tags, and nothing left to report as unclosed. With an empty stack `pop` gives
    // undefined, which equals no name.
    if (!closing) open.push(name);
    else if (open.pop() !== name) problems.push(`unexpected </${name}>`);
  }
  // The rest after the last tag, or the whole text when it has no tag, as in `a < b`.
  if (text.slice(end).includes('<')) problems.push('stray <');
  // What is still on the stack was not closed; it is reported from the outermost inwards.
  for (const name of open) problems.push(`unclosed <${name}>`);
  return problems;
}

/**
 * The start of each tag without its attributes, sorted: `<i>Home</i>` gives `</i` and `<i`.
 * Sorting lets a translation put its tags in another order, while repeated tags still count and
 * opening and closing ones stay distinct. `<br>` and `<br/>` come out the same.
 */
function tagNames(text: string): string[] {
  return [...text.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)/g)].map((m) => m[0].toLowerCase()).sort();
}

const english = LANG_TABLES.en;
/**
 * English is the yardstick for the others, so the comparisons leave it out.
 */
const otherCodes = LANGUAGE_CODES.filter((code) => code !== 'en');
/**
 * Keeps the order of the English list, which the key test of the other languages relies on.
 */
const sharedKeys = ENGLISH_KEYS.filter((key) => !ENGLISH_ONLY_KEYS.includes(key));

describe('language tables: key sets', () => {
  it('has the eleven languages', () => {
    // Both sides are sorted, so the order in which the tables are declared is free.
    expect(Object.keys(LANG_TABLES).sort()).toEqual([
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
    ]);
  });

  it('holds exactly the 207 English keys, with 37 that only English has', () => {
    expect(ENGLISH_KEYS).toHaveLength(207);
    // A set drops duplicates, so the same size as the list means that no key was entered twice.
    expect(new Set(ENGLISH_KEYS).size).toBe(207);
    expect(ENGLISH_ONLY_KEYS).toHaveLength(37);
    expect(ENGLISH_KEYS).toEqual(expect.arrayContaining(ENGLISH_ONLY_KEYS));
    // `toEqual` compares arrays position by position, so the English table has to hold its keys in
    // the order of the list as well.
    expect(Object.keys(english)).toEqual(ENGLISH_KEYS);
    for (const key of EXTRA_KEYS) expect(Object.hasOwn(english, key)).toBe(false);
  });

  // Runs as one test per language: 207 - 37 = 170 shared keys, and 170 + 5 = 175.
  it.each(otherCodes)('%s holds the 170 shared keys and the five extras, 175 in all', (code) => {
    const keys = Object.keys(LANG_TABLES[code]);
    expect(keys).toHaveLength(175);
    // The keys that English also has must come in English order; the extras are filtered out first
    // and may stand anywhere among them.
    expect(keys.filter((key) => Object.hasOwn(english, key))).toEqual(sharedKeys);
    // Also guards the English-only list: a key entered there twice would still count towards its
    // 37 but remove just one key here, leaving 171.
    expect(sharedKeys).toHaveLength(170);
    expect(keys.filter((key) => !Object.hasOwn(english, key)).sort()).toEqual([...EXTRA_KEYS].sort());
    for (const key of ENGLISH_ONLY_KEYS) expect(keys).not.toContain(key);
  });

  // Digits are allowed, as in `character_viewer_desc1`; capitals, doubled underscores and an
  // underscore at either end are not.
  it('names every key in lower-case words joined by underscores', () => {
    for (const code of LANGUAGE_CODES) {
      for (const key of Object.keys(LANG_TABLES[code]))
        expect(key, `${code}.${key}`).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
    }
  });
});

describe('language tables: texts', () => {
  // Each entry becomes its own test, named after its key. The comparison is exact, down to
  // punctuation and the `<i>` tags in `character_viewer_desc3`.
  it.each(Object.entries(FIXED_ENGLISH_TEXTS))('English %s is the fixed text', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it('gives every key of every table a real text, without placeholders', () => {
    for (const code of LANGUAGE_CODES) {
      for (const [key, text] of Object.entries(LANG_TABLES[code])) {
        // The second argument is the message shown on failure. One test loops over all tables, so
        // without it a failure would not tell which language and key it concerns.
        expect(typeof text, `${code}.${key}`).toBe('string');
        // Trimming makes a text of nothing but blanks or line breaks count as empty.
        expect(text.trim(), `${code}.${key}`).not.toBe('');
        expect(text, `${code}.${key}`).not.toMatch(/\{\{|\$\{|\{\d*\}|%[sd\d]|\bTODO\b|\bTBD\b/);
      }
    }
  });

  it('translates the other tables rather than copying English wholesale', () => {
    for (const code of otherCodes) {
      const table = LANG_TABLES[code];
      // Counts the shared keys whose text differs from English. At least 111 of the 170 have to,
      // so up to 59 may be identical.
      const translated = sharedKeys.filter((key) => table[key] !== english[key]);
      // Proper names and short codes (OK, Shadowlands, TBC, ...) may legitimately stay as in English.
      expect(translated.length, code).toBeGreaterThan(110);
    }
  });

  it('starts the French stop button with a line break', () => {
    // Exactly one line break and then a visible character: a second break or a space after the
    // first would fail.
    expect(LANG_TABLES.fr.stop_button).toMatch(/^\n\S/);
  });

  it('keeps every text free of script tags and unbalanced markup', () => {
    // Problems are collected over all languages and compared once at the end, so a single failure
    // lists every faulty text instead of stopping at the first.
    const problems: string[] = [];
    for (const code of LANGUAGE_CODES) {
      for (const [key, text] of Object.entries(LANG_TABLES[code])) {
        for (const problem of markupProblems(text)) problems.push(`${code}.${key}: ${problem}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps the markup of the English text in each translation', () => {
    const problems: string[] = [];
    for (const code of otherCodes) {
      // Limited to the shared keys, since the English-only keys and the extras have no counterpart
      // to compare with.
      for (const key of sharedKeys) {
        const want = tagNames(english[key]).join(' ');
        const got = tagNames((LANG_TABLES[code] as LangTable)[key]).join(' ');
        // Were the German text of `character_viewer_desc3` to lose its tags, the entry would read
        // `de.character_viewer_desc3: none instead of </i <i`.
        if (got !== want) problems.push(`${code}.${key}: ${got || 'none'} instead of ${want || 'none'}`);
      }
    }
    expect(problems).toEqual([]);
  });

  // Pairs of a text and the problems expected for it. An empty list that should be empty is what
  // the table tests look for, so these samples show that the check does find each kind of problem.
  it.each([
    ['<i>Home</i> and <b>Go!</b>', []],
    ['line<br>break and <br/> too', []],
    ['<i>Home', ['unclosed <i>']],
    ['Home</i>', ['unexpected </i>']],
    ['<i><b>crossed</i></b>', ['unexpected </i>', 'unexpected </b>']],
    ['a < b', ['stray <']],
    ['<SCRIPT src=x></SCRIPT>', ['script tag']],
  ])('the markup check judges %j', (text, expected) => {
    expect(markupProblems(text)).toEqual(expected);
  });
});
