import net from 'node:net';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogs,
  type Fixture,
  recordingSleep,
  startFixture,
} from '../../../../../test/fixtures/youtube/server';
import { NetworkException, TimeoutException } from '../exceptions/errors';
import {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  TransientFailureException,
  VideoUnavailableException,
  YoutubePlexornException,
} from '../exceptions/exceptions';
import { Level, Logger, type LogRecord } from '../logger';
import { retry } from '../retry';
import { UndiciHttpClient } from './plain_http_client';
import { YoutubeHttpClient } from './youtube_http_client';

/**
 * Shared by the tests: each one that needs a server assigns it, and `afterEach` closes and clears
 * it, so a test without a server finds null and closes nothing.
 */
let fixture: Fixture | null = null;
let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.stop());
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

/**
 * Builds the full client on the fixture's dispatcher. The recording sleep is handed in as the
 * retry pause; the optional inactivity limit lets a test make a stall short.
 */
function clientFor(f: Fixture, inactivityTimeoutMs?: number) {
  const slept = recordingSleep();
  const client = new YoutubeHttpClient(
    new UndiciHttpClient({ dispatcher: f.dispatcher, inactivityTimeoutMs }),
    {
      retry: { sleep: slept.sleep },
    },
  );
  return { client, pauses: slept.pauses };
}

describe('YoutubeHttpClient', () => {
  it('adds the default headers a request lacks and keeps its own', async () => {
    fixture = await startFixture(() => ({ body: 'ok' }));
    const { client } = clientFor(fixture);
    // Written as `User-Agent` while the default is `user-agent`: the check for a missing header
    // has to ignore case, or two would be sent. The header count of 1 below proves it.
    await client.getString('https://www.youtube.com/a', { headers: { 'User-Agent': 'mine', Cookie: 'A=1' } });
    const [req] = fixture.log;
    expect(req?.header('user-agent')).toBe('mine');
    expect(req?.headerCount('user-agent')).toBe(1);
    expect(req?.header('cookie')).toBe('A=1');
    expect(req?.header('accept')).toMatch(/^text\/html,application\/xhtml\+xml/);
    expect(req?.header('accept-language')).toBe('en-US,en;q=0.5');
    // The second request brings no headers, so the defaults must appear and nothing of the first
    // request's cookie may remain.
    await client.getString('https://www.youtube.com/b');
    expect(fixture.log[1]?.header('cookie')).toBe('CONSENT=YES+cb');
    expect(fixture.log[1]?.header('user-agent')).toContain('Chrome/96.0.4664.18');
  });

  // The first row ends in status 200 on another host, so only the final address can reveal the
  // rate limit; the other rows are judged by status.
  it.each([
    ['/sorry target with status 200', 'sorry', RequestLimitExceededException],
    ['429', 429, RequestLimitExceededException],
    ['503', 503, TransientFailureException],
    ['404', 404, FatalFailureException],
  ] as const)('validation: %s', async (_label, status, kind) => {
    fixture = await startFixture((req) => {
      // The client follows the redirect and asks the fixture again under this host, which answers
      // with the default status.
      if (req.host === 'www.google.com') return { body: 'captcha' };
      if (status === 'sorry')
        return { status: 302, headers: { location: 'https://www.google.com/sorry/index' } };
      return { status };
    });
    const { client } = clientFor(fixture);
    const failure = await client.getString('https://www.youtube.com/watch?v=x').catch((e) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toContain('Request: GET https://');
    // With no headers and no body in the answer, the message must stop right after the status.
    if (status === 404) expect(failure.message.endsWith('\nResponse: (404)\n')).toBe(true);
  });

  it('lets a redirect status without a target pass validation', async () => {
    fixture = await startFixture(() => ({ status: 302, body: 'moved' }));
    // 302 is below 400, and without a location there is nothing to follow, so the body is returned
    // as an ordinary answer.
    const { client } = clientFor(fixture);
    await expect(client.getString('https://www.youtube.com/x')).resolves.toBe('moved');
  });

  it('fails a request in flight and every later one once closed', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The handler waits on the gate, which keeps the answer open until the test has closed the
    // client.
    fixture = await startFixture(async () => {
      await gate;
      return { body: 'late' };
    });
    const { client } = clientFor(fixture);
    const pending = client.getString('https://www.youtube.com/slow').catch((e) => e);
    // Gives the request time to get under way, so that `close` meets it in flight and not before
    // it was sent.
    await new Promise((r) => setTimeout(r, 20));
    await client.close();
    release();
    // The abort must be reported as the close, not as the network failure underneath.
    expect(await pending).toBeInstanceOf(HttpClientClosedException);
    await expect(client.getString('https://www.youtube.com/x')).rejects.toBeInstanceOf(
      HttpClientClosedException,
    );
    // A second close must resolve without an error.
    await client.close();
  });

  it('classes a stalled answer as a time-out', async () => {
    // The handler's promise never settles, so the 50 ms inactivity limit is what ends the request.
    fixture = await startFixture(() => new Promise(() => {}));
    const { client } = clientFor(fixture, 50);
    const failure = await client.getString('https://www.youtube.com/stall').catch((e) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
  });

  it('posts search continuations with the web client context and the key', async () => {
    fixture = await startFixture(() => ({ body: '{"ok":true}' }));
    const { client } = clientFor(fixture);
    expect(await client.sendContinuation('T1')).toEqual({ ok: true });
    const [req] = fixture.log;
    expect(req?.url.pathname).toBe('/youtubei/v1/search');
    expect(req?.url.searchParams.get('key')).toHaveLength(39);
    // Compares the whole body, so an added, missing or renamed context member fails the test.
    expect(JSON.parse(req?.body ?? '')).toEqual({
      context: {
        client: {
          browserName: 'Chrome',
          browserVersion: '105.0.0.0',
          clientFormFactor: 'UNKNOWN_FORM_FACTOR',
          clientName: 'WEB',
          clientVersion: '2.20220921.00.00',
        },
      },
      continuation: 'T1',
    });
  });

  it('keeps keys and cookies out of the request log', async () => {
    fixture = await startFixture(() => ({ body: '{}' }));
    const { client } = clientFor(fixture);
    const logger = Logger.get('YoutubePlexorn.HttpClient');
    const records: LogRecord[] = [];
    const stop = logger.onRecord((r) => records.push(r));
    await client.sendContinuation('T');
    // At the default level the first call logs nothing; the records checked below come from the
    // second call alone.
    expect(records).toEqual([]);
    logger.level = Level.ALL;
    try {
      await client.sendContinuation('T');
    } finally {
      // Restored in `finally` because `Logger.get` is also where the client gets its logger; a
      // failure here would otherwise leave full logging on for later tests.
      logger.level = null;
      stop();
    }
    const text = records.map((r) => r.message).join('\n');
    expect(text).toContain('Sending request: POST https://www.youtube.com/youtubei/v1/search');
    expect(text).not.toContain('AIza');
    expect(text).not.toContain('CONSENT=YES');
  });
});

describe('retry', () => {
  // The last column is the number of calls made before `retry` gives up. Failures use up the
  // budget at different rates: rate limits end after 3 calls and fatal failures after 2, while an
  // unavailable video and an error from outside the library are not repeated.
  it.each([
    ['transient failures', () => new TransientFailureException('t'), 5],
    ['rate limits', () => new RequestLimitExceededException('r'), 3],
    ['fatal failures', () => new FatalFailureException('f'), 2],
    ['an unavailable video', () => new VideoUnavailableException('u'), 1],
    ['a plain library exception', () => new YoutubePlexornException('p'), 5],
    ['a range error', () => new RangeError('index'), 1],
  ])('spends the budget of 5 on %s', async (_label, make, attempts) => {
    const { sleep, pauses } = recordingSleep();
    let calls = 0;
    // Only the final attempt throws this object and earlier ones throw fresh copies, so the
    // identity check shows that the last failure is the one passed on.
    const last = make();
    const failure = await retry(
      { isClosed: false },
      async () => {
        calls++;
        throw calls === attempts ? last : make();
      },
      { sleep },
    ).catch((e) => e);
    expect(calls).toBe(attempts);
    expect(failure).toBe(last);
    // Pauses lie between attempts, never after the last: 3 calls give two pauses of 500.
    expect(pauses).toEqual(Array(attempts - 1).fill(500));
  });

  it('repeats a refused connection 5 times', async () => {
    // Listening on port 0 obtains a free port, and closing the server again leaves a port that
    // refuses connections.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const dispatcher = new Agent({
      // Ignores the requested host and connects to the closed port, so no request leaves the
      // machine.
      connect: (_o, cb) => {
        const s = net.connect(port, '127.0.0.1');
        s.once('error', (e) => cb(e, null));
        s.once('connect', () => cb(null, s));
      },
    });
    const { sleep, pauses } = recordingSleep();
    const client = new YoutubeHttpClient(new UndiciHttpClient({ dispatcher }), { retry: { sleep } });
    // `getString` does not retry by itself, so the 4 pauses counted below belong to this outer
    // call and its 5 attempts.
    const failure = await retry(client, () => client.getString('https://www.youtube.com/'), { sleep }).catch(
      (e) => e,
    );
    expect(failure).toBeInstanceOf(NetworkException);
    expect(pauses).toHaveLength(4);
    await dispatcher.close();
  });

  it('stops with the closed exception once the client is closed', async () => {
    const state = { isClosed: false };
    let calls = 0;
    const failure = await retry(state, async () => {
      calls++;
      // Closes during the first attempt; the transient failure thrown next would otherwise be
      // repeated.
      state.isClosed = true;
      throw new TransientFailureException('t');
    }).catch((e) => e);
    expect(calls).toBe(1);
    expect(failure).toBeInstanceOf(HttpClientClosedException);
  });
});
