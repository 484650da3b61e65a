/*
 * Checks the query helpers directly and HttpClient over real connections to local servers. Each
 * test gets a fresh user data folder and a server that answers "ok" until the test sets another
 * handler. Most assertions compare two ends: what the call returned or rejected with, and what the
 * server recorded of the request. The time-out tests use a separate server that stays silent, with
 * times short enough to wait for.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeQuery,
  HttpCanceledError,
  HttpClient,
  HttpRequestError,
  NO_PROGRESS_CODE,
  withQuery,
  type UploadProgress,
} from './http-client.ts';
import { parseMultipart, TestHttpServer } from '../../test/helpers/test-http-server.ts';

let dir: string;
let server: TestHttpServer;
const clients: HttpClient[] = [];

/**
 * Clients made here are remembered for closing after the test. Those of one test share the user
 * data folder unless the options say otherwise, which is how a second client can find the cookies
 * of the first.
 */
function client(options: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient {
  const made = new HttpClient({ userDataDir: dir, ...options });
  clients.push(made);
  return made;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  server = await TestHttpServer.start((_seen, response) => response.end('ok'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test does not close them
  // again. They are closed before their server and folder disappear.
  for (const made of clients.splice(0)) await made.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('query encoding', () => {
  // A space becomes %20, not +, while a literal + becomes %2B. Letters outside ASCII are encoded
  // as their UTF-8 bytes, so ë gives %C3%AB. Names are encoded as well as values.
  it.each([
    [[['report', 'aB3xYz']], 'report=aB3xYz'],
    [[['report', 'a b/c?d&e=f#g']], 'report=a%20b%2Fc%3Fd%26e%3Df%23g'],
    [[['email', 'zoë+tag@example.de']], 'email=zo%C3%AB%2Btag%40example.de'],
    [[['keep', "-_.!~*'()"]], "keep=-_.!~*'()"],
    [
      [
        ['n a', 1],
        ['b', true],
      ],
      'n%20a=1&b=true',
    ],
  ] as const)('encodes %j as %s', (pairs, expected) => {
    expect(encodeQuery(pairs)).toBe(expected);
  });

  it('keeps the order of a record and joins onto an existing query', () => {
    // The value 0 must be kept, not dropped as if it were empty.
    expect(withQuery('http://h/p', { start: 5, end: 9, mythic: 0 })).toBe(
      'http://h/p?start=5&end=9&mythic=0',
    );
    // An address that already has a query is continued with & instead of a second question mark.
    expect(withQuery('http://h/p?x=1', [['y', 2]])).toBe('http://h/p?x=1&y=2');
  });
});

describe('HttpClient', () => {
  it('resolves *.localhost to loopback and sends a GET with its query', async () => {
    server.setHandler((_seen, response) => {
      response.statusCode = 201;
      response.setHeader('x-answer', 'yes');
      response.end('grüße');
    });
    const answer = await client().get(`${server.origin('de.classic.localhost')}/client/check/`, [
      ['email', 'a+b@example.com'],
      ['version', '5.90'],
    ]);
    // The letters ü and ß take two bytes each in UTF-8, so a wrong decoding would show here.
    expect(answer).toMatchObject({ status: 201, text: 'grüße' });
    expect(answer.headers['x-answer']).toBe('yes');
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/client/check/?email=a%2Bb%40example.com&version=5.90');
    // The Host header keeps the name asked for, even though the connection goes to loopback.
    expect(seen.headers.host).toBe(`de.classic.localhost:${server.port}`);
  });

  it('posts JSON', async () => {
    const body = { description: 'Raid "night" <ü>', guild: 12, personal: -10001, fileName: '' };
    await client().postJson(`${server.origin('localhost')}/client/create-report`, body);
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    // The end of the pattern is left open so that a charset parameter may follow.
    expect(seen.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(seen.body.toString('utf8'))).toEqual(body);
  });

  it('posts a multipart form in pieces and reports progress up to the whole body', async () => {
    const data = Buffer.alloc(300_000);
    // The factor is odd, so the bytes run through all 256 values, line breaks included: 0, 239,
    // 222 and so on. The larger products exceed 32 bits signed, but the mask needs just the lowest
    // eight bits.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) & 0xff;
    const progress: UploadProgress[] = [];
    await client({ uploadPieceBytes: 64 * 1024 }).postMultipart(
      `${server.origin('www.localhost')}/client/login/`,
      {
        fields: [
          ['version', '5.90'],
          ['email', 'ä@example.com'],
          ['password', 'p"w\r\nd'],
        ],
        files: [{ name: 'logfile', fileName: 'log.txt', data, contentType: 'application/zip' }],
      },
      { onProgress: (notice) => progress.push(notice) },
    );
    const [seen] = server.requests;
    const form = await parseMultipart(seen);
    expect(form.get('version')).toBe('5.90');
    expect(form.get('email')).toBe('ä@example.com');
    // Quotes and line breaks in a value must not upset the framing of the form.
    expect(form.get('password')).toBe('p"w\r\nd');
    const file = form.get('logfile') as File;
    expect(file.name).toBe('log.txt');
    expect(Buffer.from(await file.arrayBuffer()).equals(data)).toBe(true);

    // The total counts the whole body, with fields and part headers, so it is larger than the
    // 300,000 bytes of the file.
    const total = Number(seen.headers['content-length']);
    expect(seen.body.length).toBe(total);
    // 300,000 bytes in pieces of 65,536 need at least five pieces.
    expect(progress.length).toBeGreaterThan(4);
    expect(progress.every((notice) => notice.bytesTotal === total)).toBe(true);
    // Progress must rise with every notice, by no more than one piece at a time.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i].bytesLoaded).toBeGreaterThan(progress[i - 1].bytesLoaded);
      expect(progress[i].bytesLoaded - progress[i - 1].bytesLoaded).toBeLessThanOrEqual(64 * 1024);
    }
    expect(progress.at(-1)?.bytesLoaded).toBe(total);
  });

  it('keeps cookies across instances in a 0600 file and forgets them on clear', async () => {
    // The answer repeats the Cookie header received, so `text` shows exactly what the client sent;
    // an empty text means no cookie.
    server.setHandler((seen, response) => {
      if (seen.url.startsWith('/client/login/'))
        response.setHeader('set-cookie', 'session=s3cr3t; Path=/; HttpOnly');
      response.end(String(seen.headers.cookie ?? ''));
    });
    const origin = server.origin('www.localhost');
    const first = client();
    expect(await first.hasCookiesFor(origin)).toBe(false);
    await first.postMultipart(`${origin}/client/login/`, { fields: [['email', 'x@example.com']] });
    expect((await first.get(`${origin}/client/check/`)).text).toBe('session=s3cr3t');

    const file = join(dir, 'cookies.json');
    // The mask removes the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind beside the cookie file.
    expect(await readdir(dir)).toEqual(['cookies.json']);

    // This client has made no login of its own; what it knows comes from the shared folder.
    const second = client();
    expect(await second.hasCookiesFor(origin)).toBe(true);
    // A cookie set without a Domain attribute belongs to the exact host that set it.
    expect(await second.hasCookiesFor(server.origin('de.localhost'))).toBe(false);
    expect((await second.get(`${origin}/home/recent-reports`)).text).toBe('session=s3cr3t');

    await second.clearCookies();
    expect(await second.hasCookiesFor(origin)).toBe(false);
    expect(JSON.parse(await readFile(file, 'utf8')).cookies).toEqual([]);
    // A third client confirms that the clearing reached the file and not just the memory of the
    // second.
    expect((await client().get(`${origin}/client/check/`)).text).toBe('');
  });

  it('starts with an empty jar when the cookie file is damaged, and says so', async () => {
    await writeFile(join(dir, 'cookies.json'), '{not json');
    const warnings: string[] = [];
    // The damaged file costs the stored cookies but must not stop the request.
    const answer = await client({ warn: (message) => warnings.push(message) }).get(`${server.origin()}/x`);
    expect(answer.text).toBe('ok');
    expect(warnings.join('\n')).toMatch(/cookies\.json.*damaged/);
  });

  it('cancels an upload in flight through its signal; the server sees it aborted', async () => {
    // The server never answers, so the upload cannot complete before it is cancelled.
    server.setHandler(() => {});
    const controller = new AbortController();
    const upload = client({ uploadPieceBytes: 16 * 1024 }).postMultipart(
      `${server.origin()}/client/add-to-log/`,
      { files: [{ name: 'logfile', fileName: 'log.txt', data: Buffer.alloc(64 * 1024 * 1024) }] },
      {
        signal: controller.signal,
        // The abort comes after 1 MiB of 64 MiB, with most of the body still unsent. Further
        // notices may abort again, which has no effect on an aborted controller.
        onProgress: ({ bytesLoaded }) => {
          if (bytesLoaded >= 1024 * 1024) controller.abort(new Error('Operation canceled by user.'));
        },
      },
    );
    // Turning the rejection into a value lets several checks look at it; an upload that succeeded
    // by mistake would fail the first of them.
    const failure = await upload.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpCanceledError);
    expect((failure as Error).message).toBe('Operation canceled by user.');
    // The server can notice the broken connection later than the client, so its record is awaited
    // before it is read.
    await server.waitForRequests(1);
    expect(server.requests[0].aborted).toBe(true);
  });

  it('hands back a throw of the progress callback as the failure', async () => {
    const thrown = new Error('listener broke');
    const failure = await client()
      .postMultipart(
        `${server.origin()}/u`,
        { files: [{ name: 'f', fileName: 'f', data: Buffer.alloc(10) }] },
        {
          onProgress: () => {
            throw thrown;
          },
        },
      )
      .catch((error: unknown) => error);
    // The very same error object must arrive, not a wrapped copy.
    expect(failure).toBe(thrown);
  });

  it('rejects with a clear message when the connection is refused or dropped', async () => {
    // Starting and stopping a server yields a port on which nothing listens any more.
    const closed = await TestHttpServer.start(() => {});
    const address = `${closed.origin()}/client/check/`;
    await closed.stop();
    const refused = await client()
      .get(address, { email: 'x' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpRequestError);
    // The pattern goes straight from the path to "failed", so the query with the email must not
    // appear in the message.
    expect((refused as HttpRequestError).message).toMatch(
      /^GET http:\/\/127\.0\.0\.1:\d+\/client\/check\/ failed: .*ECONNREFUSED/,
    );
    expect((refused as HttpRequestError).code).toBe('ECONNREFUSED');

    // Cutting the connection without an answer gives a failure after connecting, unlike the
    // refusal above.
    server.setHandler((_seen, _response, raw) => raw.socket.destroy());
    const dropped = await client()
      .postJson(`${server.origin()}/client/create-report`, {})
      .catch((error: unknown) => error);
    expect(dropped).toBeInstanceOf(HttpRequestError);
    expect((dropped as Error).message).toMatch(/^POST .*\/client\/create-report failed: /);
  });
});

describe('HttpClient time-outs without progress', () => {
  /** A server that takes connections and then neither reads nor answers. */
  async function silentServer(): Promise<{ origin: string; close(): Promise<void> }> {
    // The sockets are kept because closing the server waits until its open connections have ended.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      // A paused socket leaves incoming data unread, so the buffers between the two ends fill up
      // and a large upload comes to a standstill.
      socket.pause();
      sockets.add(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    return {
      origin: `http://127.0.0.1:${port}`,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      },
    };
  }

  // The two cases stall at different points: the small request is sent whole and waits for its
  // answer, while 64 MiB is far more than the buffers hold, so that body gets stuck halfway.
  it.each([
    [
      'a small request',
      (http: HttpClient, origin: string) => http.postJson(`${origin}/client/create-report`, {}),
    ],
    [
      'an upload whose body the server stops taking',
      (http: HttpClient, origin: string) =>
        http.postMultipart(`${origin}/client/add-to-log/?report=x`, {
          files: [{ name: 'logfile', fileName: 'log.txt', data: Buffer.alloc(64 * 1024 * 1024) }],
        }),
    ],
  ])('fails %s as timed out on the way when the server says nothing', async (_name, send) => {
    const silent = await silentServer();
    try {
      // Each kind of request has its own limit, 0.2 s for the small one and 0.3 s for the upload;
      // the message check below accepts either.
      const failure = await send(
        client({ timeouts: { requestMs: 200, uploadMs: 300 } }),
        silent.origin,
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpRequestError);
      expect((failure as HttpRequestError).code).toBe(NO_PROGRESS_CODE);
      expect((failure as Error).message).toMatch(/ failed: no progress for 0\.[23] s$/);
    } finally {
      await silent.close();
    }
  });

  it('lets an answer that keeps coming take longer than the time-out', async () => {
    server.setHandler((_seen, response) => {
      let sent = 0;
      // Forty pieces 25 ms apart take about one second, well over the 400 ms limit, but each gap
      // stays far below it. The limit therefore has to restart whenever data arrives.
      const timer = setInterval(() => {
        response.write('x');
        if (++sent === 40) {
          clearInterval(timer);
          response.end();
        }
      }, 25);
    });
    const answer = await client({ timeouts: { requestMs: 400 } }).get(`${server.origin()}/slow`);
    expect(answer.text).toBe('x'.repeat(40));
  });

  it('ends a silent request at once through its signal, as cancelled', async () => {
    const silent = await silentServer();
    try {
      const controller = new AbortController();
      // The promise is not awaited yet, so that the abort can happen while the request is pending.
      const pending = client().get(`${silent.origin}/client/terminate-log/x`, undefined, {
        signal: controller.signal,
      });
      controller.abort(new Error('Operation canceled by user.'));
      const failure = await pending.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpCanceledError);
    } finally {
      await silent.close();
    }
  });
  it('gives a request in flight at a stop only the hurried time-out, and not one started after it', async () => {
    const silent = await silentServer();
    try {
      // The limits differ so that the time in each message tells which one applied.
      const http = client({ timeouts: { requestMs: 300, hurriedMs: 100 } });
      const hurry = new AbortController();
      const stuck = http.get(`${silent.origin}/client/add-to-log/`, undefined, { hurry: hurry.signal });
      hurry.abort();
      // The signal is already aborted when this request starts, so it must keep the full 0.3 s,
      // whereas the one in flight drops to 0.1 s.
      const later = http.get(`${silent.origin}/client/add-to-log/`, undefined, { hurry: hurry.signal });
      // Both rejections are caught at once, so neither goes unhandled while the other is awaited.
      const [first, second] = await Promise.all(
        [stuck, later].map((p) => p.catch((error: unknown) => error)),
      );
      expect((first as HttpRequestError).code).toBe(NO_PROGRESS_CODE);
      expect((first as Error).message).toMatch(/no progress for 0\.1 s$/);
      expect((second as Error).message).toMatch(/no progress for 0\.3 s$/);
    } finally {
      await silent.close();
    }
  });
});
