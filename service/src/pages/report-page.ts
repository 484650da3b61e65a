// The readable report: its fights with outcome, difficulty, duration, participants and event counts.

import { html, type Markup } from './html.ts';
import { page } from './layout.ts';
import { dateTime, difficultyName, duration } from './format-values.ts';
import type { ReportView } from '../reports.ts';
import type { Site } from '../hosts.ts';

/**
 * Limits the names listed per fight, not the player count shown above them.
 */
const PARTICIPANTS_SHOWN = 40;

/**
 * The order of the checks matters. A running fight comes first, since its success flag is not
 * shown as a result yet; boss 0 has no outcome; a negative boss reads Win or Loss, and a positive
 * one Kill or Wipe.
 */
function outcome(boss: number, success: boolean, inProgress: boolean): Markup {
  if (inProgress) return html`<span class="muted">in progress</span>`;
  if (!boss) return html`<span class="muted">-</span>`;
  if (boss < 0) return success ? html`<span class="kill">Win</span>` : html`<span class="wipe">Loss</span>`;
  return success ? html`<span class="kill">Kill</span>` : html`<span class="wipe">Wipe</span>`;
}

export function reportPage(site: Site, report: ReportView): string {
  const actorNames = new Map(report.masterTable.actors.map((actor) => [actor.id, actor.name]));
  // Fights list all kinds of actors by id; this set lets the rows keep the players alone.
  const players = new Set(
    report.masterTable.actors.filter((actor) => actor.kind === 'player').map((actor) => actor.id),
  );
  // The row number is the position in `report.fights`, and it also forms the anchor: the third
  // fight is #fight-3. A change in the order of the fights moves existing anchors to other fights.
  const rows = report.fights.map((fight, index) => {
    // Filtering comes first, so both the count and the list leave out actors that are not players.
    // An id that occurs twice in a fight would count twice.
    const names = fight.actorIds.filter((id) => players.has(id)).map((id) => actorNames.get(id) ?? `#${id}`);
    const shown = names.slice(0, PARTICIPANTS_SHOWN).join(', ');
    // With 43 players, 40 names are followed by " and 3 more"; with exactly 40, nothing is added.
    const more = names.length > PARTICIPANTS_SHOWN ? ` and ${names.length - PARTICIPANTS_SHOWN} more` : '';
    return html`<tr id="fight-${index + 1}">
      <td>${index + 1}</td>
      <td>${fight.name}</td>
      <td>${outcome(fight.boss, fight.success, fight.inProgress)}</td>
      <td>${difficultyName(fight.difficulty)}</td>
      <td>${duration(fight.start, fight.end)}</td>
      <td>
        ${names.length}
        ${names.length === 1 ? 'player' : 'players'}${
          names.length ? html`<br /><span class="muted">${shown}${more}</span>` : ''
        }
      </td>
      <td>${fight.eventCount}</td>
    </tr>`;
  });
  // The actor total covers every kind of actor, so it can exceed the players seen in the rows. An
  // empty title, guild or team is left out together with its dash.
  const body = html`<h1>${report.title || 'Untitled report'}</h1>
    <p>
      ${report.guild ? html`<span class="faction-${report.guild.faction}">${report.guild.name}</span> - ` : ''}${
        report.team ? html`${report.team} - ` : ''
      }uploaded
      by ${report.owner} - ${report.region} -
      ${report.visibility}${report.terminated ? '' : html` - <span class="muted">still open</span>`}
    </p>
    <p class="muted">
      ${dateTime(report.startTime)} to ${dateTime(report.endTime)}; ${report.fights.length} fights,
      ${report.totalEvents} events, ${report.masterTable.actors.length} actors.
    </p>
    ${
      report.fights.length
        ? html`<table>
            <thead>
              <tr>
                <th>#</th>
                <th>Fight</th>
                <th>Outcome</th>
                <th>Difficulty</th>
                <th>Duration</th>
                <th>Participants</th>
                <th>Events</th>
              </tr>
            </thead>
            <tbody>
              ${rows}
            </tbody>
          </table>`
        : html`<p>No fights have been uploaded to this report yet.</p>`
    }`;
  // The browser title has its own fallback, "Report", apart from the heading's "Untitled report".
  return page(site, report.title || 'Report', body);
}
