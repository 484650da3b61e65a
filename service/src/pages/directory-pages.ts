// Character, guild and search pages.

import { html } from './html.ts';
import { page } from './layout.ts';
import { dateTime } from './format-values.ts';
import type { CharacterEntry, GuildEntry, ListedReport } from '../directory.ts';
import type { Site } from '../hosts.ts';

/**
 * Used by both characterPage and guildPage. Rows keep the order of the array given, since nothing
 * is sorted, filtered or cut here; `html` joins the nested array of rows without separators.
 */
function reportList(reports: ListedReport[]) {
  // Returning here keeps an empty list from showing as a bare table header.
  if (!reports.length) return html`<p class="muted">No reports to show.</p>`;
  // A report with an empty description is linked by its code, so the link always has text to click
  // when there is a code.
  return html`<table>
    <thead>
      <tr>
        <th>Report</th>
        <th>Guild</th>
        <th>Uploaded by</th>
        <th>Fights</th>
        <th>Ended</th>
      </tr>
    </thead>
    <tbody>
      ${reports.map(
        (report) =>
          html`<tr>
            <td><a href="/reports/${report.code}/">${report.description || report.code}</a></td>
            <td>${report.guildName}</td>
            <td>${report.owner}</td>
            <td>${report.fightCount}</td>
            <td>${dateTime(report.endTime)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * `className` is both the heading's CSS class and the text before the server; when empty, the text
 * and its dash are left out. The view line appears if either field is set: only zone "5" reads
 * "View: rankings, zone 5". The view is just displayed and does not narrow `reports`.
 */
export function characterPage(
  site: Site,
  character: CharacterEntry,
  reports: ListedReport[],
  view: { displayMode: string; zone: string },
): string {
  return page(
    site,
    character.name,
    html`<h1 class="${character.className}">${character.name}</h1>
      <p>
        ${character.className ? html`${character.className} - ` : ''}${character.server}
        (${character.regionName})
      </p>
      ${view.displayMode || view.zone ? html`<p class="muted">View: ${view.displayMode || 'rankings'}${view.zone ? html`, zone ${view.zone}` : ''}</p>` : ''}
      <h2>Reports</h2>
      ${reportList(reports)}`,
  );
}

/**
 * The faction number becomes a CSS class. The layout's stylesheet has colours for 0 and 1 only, so
 * another number keeps the normal text colour.
 */
export function guildPage(site: Site, guild: GuildEntry, reports: ListedReport[]): string {
  return page(
    site,
    guild.name,
    html`<h1 class="faction-${guild.faction}">${guild.name}</h1>
      <p>${guild.server} (${guild.regionName})</p>
      ${guild.teams.length ? html`<p>Raid teams: ${guild.teams.join(', ')}</p>` : ''}
      <h2>Reports</h2>
      ${reportList(reports)}`,
  );
}

/**
 * Only the list that matches `type` is read; the other may be empty or filled without effect.
 */
export function searchPage(
  site: Site,
  type: 'characters' | 'guilds',
  term: string,
  characters: CharacterEntry[],
  guilds: GuildEntry[],
): string {
  const results =
    type === 'characters'
      ? characters.map(
          (c) =>
            html`<li>
              <a href="/character/id/${c.id}">${c.name}</a>
              <span class="muted">${c.server} (${c.regionName})</span>
            </li>`,
        )
      : guilds.map(
          (g) =>
            html`<li>
              <a href="/guild/id/${g.id}">${g.name}</a>
              <span class="muted">${g.server} (${g.regionName})</span>
            </li>`,
        );
  // The hidden field sends `type` back, so a new search stays with the same kind. `minlength` acts
  // only in the browser, so a short term in the URL still gets here: with no results, "a" asks for
  // two characters and "ab" says nothing was found.
  return page(
    site,
    `Search: ${term}`,
    html`<h1>${type === 'characters' ? 'Characters' : 'Guilds'} matching "${term}"</h1>
      <form action="/search" method="get">
        <input type="hidden" name="type" value="${type}" />
        <input name="term" value="${term}" minlength="2" /> <button>Search</button>
      </form>
      ${
        results.length
          ? html`<ul>
              ${results}
            </ul>`
          : html`<p class="muted">${term.length < 2 ? 'Type at least two characters.' : 'Nothing found.'}</p>`
      }`,
  );
}
