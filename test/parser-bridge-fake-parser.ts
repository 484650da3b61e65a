// A tiny stand-in parser page on a *.localhost origin, for channel tests and the channel benchmark. It
// answers every call in arrival order like the real parser, echoes what it was given, and obeys a few
// commands passed as the start date ("hang", "reload", "leave:<address>", "throw", "stale", "warn:<text>",
// "fail-collect": the next fights collection fails as a throwing operation of the real page does;
// "malformed-collect": the next one answers a record of another shape).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * String.raw hands the script to the browser as typed: without it the \d in the delay pattern
 * would lose its backslash, and the \n inside the quoted events string would become a real line
 * break, which is a syntax error there. Each ipc function logs its call in callLog before it does
 * anything else, so a test can see a call that got no answer. Delayed answers run one after
 * another on a single promise chain, and a delay starts only when the answer before it has left:
 * delays of 30 and 15 ms send the replies after about 30 and 45 ms.
 */
const PARSER_SCRIPT = String.raw`
(() => {
  const w = window;
  w.parserVersion = 'fake-parser-7';
  const calls = (w.callLog = []);
  let storage = 'blocked';
  try {
    localStorage.setItem('probe', String(Date.now()));
    storage = localStorage.getItem('probe') ? 'ok' : 'lost';
  } catch (error) {}
  // Replies leave in arrival order, each after an optional delay (the FIFO tests vary it per batch);
  // without a delay and nothing queued a call is answered at once, as the real parser does.
  let chain = Promise.resolve();
  let queued = 0;
  const send = (name, id, message, result) =>
    result === undefined ? w.sendToHost(name, id, message) : w.sendToHost(name, id, message, result);
  const answer = (name, id, message, result, delayMs = 0) => {
    if (delayMs === 0 && queued === 0) return send(name, id, message, result);
    queued++;
    chain = chain
      .then(() => new Promise((done) => setTimeout(done, delayMs)))
      .then(() => {
        queued--;
        send(name, id, message, result);
      });
  };
  const fights = (push, scanningOnly) => ({
    fights: [{ eventCount: 2, eventsString: 'é\u00fc\n"quoted"\n' }],
    logVersion: 20, gameVersion: 1, startTime: 1000, endTime: 2000, mythic: 0, push, scanningOnly,
  });
  w.ipcParseLines = (message, id, lines, scanning, region, raids) => {
    calls.push(['ipcParseLines', id, lines.length]);
    const delay = /^delay:(\d+)/.exec(lines[0] ?? '');
    answer('parse-lines-completed', id, message, {
      success: true, parsedLineCount: lines.length, line: lines[0] ?? '', last: lines[lines.length - 1] ?? '',
      scanning, region, raids, storage, messageName: message && message.name,
    }, delay ? Number(delay[1]) : 0);
  };
  let failNextCollect = false;
  let malformedNextCollect = false;
  w.ipcCollectFights = (message, id, push, scanningOnly) => {
    calls.push(['ipcCollectFights', id]);
    if (malformedNextCollect) {
      malformedNextCollect = false;
      const record = fights(push, scanningOnly);
      record.fights[0].eventCount = '2';
      return answer('collect-fights-completed', id, message, record);
    }
    if (failNextCollect) {
      // As the service's parser page answers an operation that threw: its text, then no result.
      failNextCollect = false;
      w.setErrorText('The parser failed (collect-fights-completed): <boom>');
      return answer('collect-fights-completed', id, message);
    }
    answer('collect-fights-completed', id, message, fights(push, scanningOnly));
  };
  w.ipcCollectInProgressFight = (message, id) => {
    calls.push(['ipcCollectInProgressFight', id]);
    answer('collect-in-progress-fight-completed', id, message, fights(false, false));
  };
  w.ipcCollectScannedRaids = (message, id) => {
    calls.push(['ipcCollectScannedRaids', id]);
    answer('collect-scanned-raids-completed', id, message, [
      { name: 'Raid <One>', boss: 7, difficulty: 5, success: true, pulls: 3, start: 1, end: 2, friendlies: ['A'], enemies: ['B'] },
    ]);
  };
  w.ipcCollectMasterInfo = (message, id) => {
    calls.push(['ipcCollectMasterInfo', id]);
    answer('collect-master-info-completed', id, message, {
      lastAssignedActorID: 3, actorsString: 'a', lastAssignedAbilityID: 4, abilitiesString: 'b',
      lastAssignedTupleID: 5, tuplesString: 'c', lastAssignedPetID: 6, petsString: 'd',
    });
  };
  w.ipcClearFights = (message, id) => {
    calls.push(['ipcClearFights', id]);
    answer('clear-fights-completed', id, message);
  };
  w.ipcClearState = (message, id) => {
    calls.push(['ipcClearState', id]);
    answer('clear-state-completed', id, message);
  };
  w.ipcSetStartDate = (message, id, startDate) => {
    calls.push(['ipcSetStartDate', id, startDate]);
    if (startDate === 'hang') return;
    if (startDate === 'reload') return void location.reload();
    if (startDate.startsWith('leave:')) return void (location.href = startDate.slice(6));
    if (startDate === 'throw') throw new Error('start date refused');
    if (startDate === 'fail-collect') failNextCollect = true;
    if (startDate === 'malformed-collect') malformedNextCollect = true;
    if (startDate === 'stale') return answer('set-start-date-completed', id + 1, message, { startDate });
    if (startDate.startsWith('warn:')) w.setWarningText(startDate.slice(5));
    answer('set-start-date-completed', id, message, { startDate });
  };
  w.ipcSetLiveLoggingStartTime = (message, id, startTime) => {
    calls.push(['ipcSetLiveLoggingStartTime', id, startTime]);
    answer('set-live-logging-start-time-completed', id, message, { startTime });
  };
})();
`;

/**
 * The script goes into the element as it is, so its text must not hold a closing script tag. It
 * runs while the document is still being parsed, which puts its functions on window before the
 * frame's load event.
 */
const page = (script: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>parser</title></head><body><script>${script}</script></body></html>`;

/**
 * Both origins share one server and one port; the host name alone makes them different origins to
 * the browser.
 */
export interface FakeParserService {
  port: number;
  /** Origin of the parser page: http://parser.localhost:<port> */
  origin: string;
  /** Another origin on the same server: http://other.localhost:<port> */
  otherOrigin: string;
  /**
   * Resolves once the server has stopped listening and its connections are gone.
   */
  close(): Promise<void>;
}

export async function startFakeParserService(): Promise<FakeParserService> {
  // The handler looks at the path and not at the host name, so the parser page is served on both
  // origins. The query is ignored too: /client/parser?child gets the same page as /client/parser.
  const server: Server = createServer((request, response) => {
    // request.url holds just the path and query, so a base is needed to parse it; the base's host
    // is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // With no-store a reload fetches the page from this server again instead of taking a cached
    // copy.
    const html = (body: string): void => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(body);
    };
    // The comparison is exact, so /client/parser-broken does not end up here.
    if (url.pathname === '/client/parser') return html(page(PARSER_SCRIPT));
    // A page on the parser's path that is no parser (as an error page of the service would be).
    if (url.pathname === '/client/parser-broken') return html(page('document.title = "maintenance";'));
    // A plain page for a child frame of the parser page on another origin.
    if (url.pathname === '/child') return html(page('window.childReady = true;'));
    // Other requests, such as one the browser makes for an icon, get an empty 404.
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so test files that run side by side do not collide.
  // The wait is needed because address() below gives null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds for a server on a TCP port; address() gives a string only for a pipe or socket
  // path.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://parser.localhost:${port}`,
    otherOrigin: `http://other.localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, and the browser may keep some alive,
        // so they are cut here.
        server.closeAllConnections();
        // The callback's error argument is dropped, so closing a server that is already closed
        // resolves as well.
        server.close(() => resolve());
      }),
  };
}
