// The command's own help texts.

const COMMON = `Options of every command (before or after the command):
  --service <address>           the service, e.g. http://localhost:3010 (default: as the app: SKIRMORA_SERVICE,
                                else the local service for the run)
  --game live|classic|vanilla|test   the game version (default: the one chosen in the app)
  --language <code>             br, cn, de, en, es, fr, it, ja, ko, ru or tw (default: the app's)
  --json                        print one JSON result on standard output instead of bars and texts,
                                also for a command-line mistake
  -h, --help                    this help
  -V, --version                 the program's version`;

/**
 * Option lines shared by `upload` and `livelog`, put into both texts when `TOPICS` is built, so
 * this constant has to stand above it. The text has no line break at its end; the template around
 * it supplies one.
 */
const REPORT = `  --guild <id|name>             a guild of the account, or "personal" (default: the last one chosen)
  --team <id|name>              a raid team of that guild, or "none"
  --region <id|name>            the region of personal logs, e.g. EU
  --privacy public|private|unlisted
  --description <text>`;

/**
 * Help texts by command name. Both `helpText` and `usageHint` look here: a command without an
 * entry gets the overview as its help and the general hint after a mistake. Options listed in
 * `COMMON` are left out, since `helpText` adds them below the text.
 */
const TOPICS: Readonly<Record<string, string>> = Object.freeze({
  login: `Usage: skirmora login [--email <address>] [--password-stdin]
  Signs in. The password is asked for without echo, or read from the first line of standard input
  with --password-stdin. Only the service's cookies and the e-mail address are kept.`,
  logout: `Usage: skirmora logout
  Signs out: the next command asks for a sign-in again.`,
  whoami: `Usage: skirmora whoami
  Shows the signed-in account with its guilds, teams and regions.`,
  upload: `Usage: skirmora upload <file> [options]
  Uploads a log file as a new report and prints the report's address.
${REPORT}
  --fights                      scan the log first and pick the raids to upload by number (the numbers
                                of "skirmora scan"); with --json the pick is the first line of standard
                                input, e.g. 1,3-4 or all
  --trash                       with --fights: list trash fights too
  --then keep|delete|archive    afterwards keep the log (default), delete it, or move it into the
                                skirmoraarchive folder beside it`,
  livelog: `Usage: skirmora livelog [<folder>] [options]
  Live-logs the game's Logs folder (by default the one chosen last) into a new report until Ctrl-C
  or SIGTERM, which stop it the regular way: what the log holds is uploaded. A second Ctrl-C, a
  second or more after the first, cancels at once.
${REPORT}
  --entire-file, --no-entire-file   include what the log already held (default: the app's choice)
  --realtime, --no-realtime         also upload the fight in progress (default: the app's choice)
  --then keep|delete|archive        afterwards keep the log (default), delete it, or archive it`,
  split: `Usage: skirmora split <file>
  Splits a long log at long time gaps into smaller files beside it.`,
  scan: `Usage: skirmora scan <file> [--trash]
  Lists the raids in a log, numbered from 1 by their place in the log (--json: all of them, trash
  included, as records with that number).`,
});

/**
 * Shown when no command is named or the named one has no text of its own. The exit codes are plain
 * text here, not taken from `EXIT`, so a changed code has to be changed in both places; the
 * command list likewise has to follow the keys of `TOPICS`.
 */
const OVERVIEW = `Usage: skirmora [options] <command> [options]

Commands:
  login      sign in to the service
  logout     sign out
  whoami     show the signed-in account
  upload     upload a log file as a new report
  livelog    live-log a folder until Ctrl-C
  split      split a log file at long gaps
  scan       list the raids in a log file

A folder, guild, team, region or privacy given to a command is remembered as the app remembers a
choice made in its window, and the app's choices are the commands' defaults.

Exit codes: 0 done, 1 the operation failed, 2 a command-line mistake, 3 not signed in,
4 the file or folder cannot be used, 5 the service refused the report, 6 the service cannot be
reached, 130 stopped by Ctrl-C or SIGTERM before the operation could end the regular way.

Run "skirmora help <command>" for a command's options.`;

/** The help of one command, or the overview. */
export function helpText(topic?: string): string {
  // `helpText('scan')` gives the scan text, a blank line, the common options and a final line
  // break. An unknown name such as `scna` finds nothing and falls back to the overview rather than
  // failing.
  const own = topic === undefined ? undefined : TOPICS[topic];
  return `${own ?? OVERVIEW}\n\n${COMMON}\n`;
}

/** The short line shown after a command-line mistake. */
export function usageHint(topic?: string): string {
  // The topic is repeated in the hint after it was found in `TOPICS`, so a mistyped command is not
  // sent to a help page that does not exist. An empty topic counts as none.
  return topic && TOPICS[topic]
    ? `Run "skirmora ${topic} --help" for its options.`
    : 'Run "skirmora --help".';
}
