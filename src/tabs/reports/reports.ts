// The reports page: the user's recent reports, the selected one in the embedded view.
import { EmbeddedView, placeholderAddress } from '../common/embedded-view.ts';
import { closestWith, escapeText, unescapeText, writeTexts } from '../common/markup.ts';
import { startTabContext, type TabContext } from '../common/tab-context.ts';
import { runTabController } from '../common/tab-lifecycle.ts';
import type { RecentReport } from '../../contract/lists.ts';

/**
 * Language keys by the numeric value of is_private. A value outside 0 to 2 finds no key, and
 * show() then leaves the brackets of the entry empty.
 */
const PRIVACY_KEYS: Readonly<Record<number, string>> = {
  0: 'public_report',
  1: 'private_report',
  2: 'unlisted_report',
};
/**
 * Compared with the unescaped guild name in show(); the match is exact and case-sensitive.
 */
const LEFT_OUT_GUILD = 'Snowball';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

class ReportsView {
  /** The recent reports have been asked for since the last sign-in. */
  asked = false;
}

class ReportsController {
  private readonly view = new ReportsView();
  private readonly embedded: EmbeddedView;
  /**
   * The code last passed to select(), still in its escaped form so that it compares equal to the
   * data-code attribute.
   */
  private selected: string | undefined;

  constructor(private readonly context: TabContext) {
    this.embedded = new EmbeddedView(context, byId('tab-view'), placeholderAddress('reports', context));
  }

  start(): void {
    byId('reload-reports').addEventListener('click', () => {
      if (this.view.asked) void this.context.engine.loadRecentReports();
    });
    // The listener sits on the container because show() replaces the entries inside it; listeners
    // on the entries would be lost with each new list.
    byId('recent-reports').addEventListener('click', (event) => {
      const entry = closestWith(event.target, 'data-code', byId('recent-reports'));
      if (entry) this.select(entry.getAttribute('data-code') ?? '');
    });
  }

  /**
   * Reached from the loggedIn event and from main() when the user is already signed in. The call's
   * result is not used here: the list is drawn when reportsUpdated arrives.
   */
  onLoggedIn(): void {
    this.view.asked = true;
    void this.context.engine.loadRecentReports();
  }

  /**
   * An empty reportsUpdated list is ignored, so the entries on the page stay and show() can rely
   * on reports[0].
   */
  onEvent(name: string, payload: unknown): void {
    if (name === 'loggedIn') this.onLoggedIn();
    else if (name === 'reportsUpdated' && Array.isArray(payload) && payload.length > 0)
      this.show(payload as RecentReport[]);
    else if (name === 'loggedOut') {
      byId('recent-reports').replaceChildren();
      this.embedded.showPlaceholder();
      // Without this, signing in again with the same newest report would take the reload branch of
      // select() while the placeholder is showing.
      this.selected = undefined;
      this.view.asked = false;
    }
  }

  private show(reports: RecentReport[]): void {
    const text = this.context.text;
    byId('recent-reports').innerHTML = reports
      .filter((report) => unescapeText(report.guildName) !== LEFT_OUT_GUILD)
      .map((report) => {
        const guild = report.guildName
          ? `<div class="recent-report-guild faction-${report.guildFaction ?? ''}">${report.guildName}</div>`
          : '';
        // Number() lets is_private be a boolean or a number: true becomes 1 and gives
        // 'private_report'.
        const privacyKey =
          report.is_private === undefined ? undefined : PRIVACY_KEYS[Number(report.is_private)];
        const privacy = privacyKey ? text(privacyKey) : '';
        const when = new Date(Number(report.end_time)).toLocaleString(this.context.state.language);
        return (
          `<div class="recent-report" data-code="${report.code}">${guild}` +
          `<div class="recent-report-description">${report.description ?? ''}</div>` +
          `<div class="recent-report-line">${report.username ?? ''} - (${privacy}) - ${escapeText(when)}</div></div>`
        );
      })
      .join('');
    this.select(reports[0].code);
  }

  /** Shows a report (by its escaped code); the one already shown is loaded again. */
  select(code: string): void {
    // Runs before the check for the same code, because show() has just rebuilt the entries without
    // the 'selected' class.
    for (const entry of byId('recent-reports').querySelectorAll('.recent-report'))
      entry.classList.toggle('selected', entry.getAttribute('data-code') === code);
    if (code === this.selected) {
      this.embedded.reloadSoon();
      return;
    }
    this.selected = code;
    // The code is unescaped from its markup form first, then encoded as one path segment.
    void this.embedded.load(
      `${this.context.state.origin}/reports/${encodeURIComponent(unescapeText(code))}#fight=last`,
    );
  }
}

async function main(): Promise<void> {
  const context = await startTabContext('reports');
  writeTexts(document, context.text, context.state.version);
  const controller = new ReportsController(context);
  controller.start();
  runTabController(context, ['reports', 'reports_in_game'], (name, payload) =>
    controller.onEvent(name, payload),
  );
  // Covers a sign-in that happened before this page started. The state holds the flag as text,
  // hence the comparison with 'true'.
  if (context.state.isLoggedIn === 'true') controller.onLoggedIn();
}

void main();
