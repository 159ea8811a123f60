// @vitest-environment node
// A guest, however greedy or slow, makes the server hold a bounded amount of memory: each
// attack below runs against a real backend in this process, and the bound is read from the
// server's own accounting and from the process's memory.
import { readdirSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_SEED_FILE } from './app.ts';
import { ADMIN, lastResetLink, startTestBackend, until, type TestBackend } from './testing.ts';

// The flag has to be set before the new context is made: V8 puts the gc function into the globals
// of contexts created after it, and the next line fetches it from there.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;

/** Bytes this process holds on the heap and outside it (buffers), after a full collection. */
function held(): number {
  // Run twice, since a first collection can make further objects collectable, for example through
  // finalizers.
  gc();
  gc();
  const m = process.memoryUsage();
  // Node counts the memory of Buffers under external, not under heapUsed. Server and test share
  // this process, so buffers that the test itself keeps are in the figure too; the tests therefore
  // compare against a baseline.
  return m.heapUsed + m.external;
}

/** A live-query socket; rejects with the HTTP status when the upgrade is refused. */
function openSocket(base: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/live', { localAddress });
    ws.once('open', () => ok(ws));
    // With a listener for this event, ws leaves the refused response to the caller, so it is
    // drained by resume() after the status has become the error's message. The tests match on that
    // text, such as '429'.
    ws.once('unexpected-response', (_req, res) => {
      fail(new Error(String(res.statusCode)));
      res.resume();
    });
    ws.once('error', fail);
  });
}

async function guestSocket(base: string, localAddress?: string): Promise<WebSocket> {
  const ws = await openSocket(base, localAddress);
  // The listener is attached before the token is sent, so the reply cannot be missed. Once this
  // resolves, the reply to the sign-in is used up, and the next message a caller sees belongs to
  // its own request.
  const ready = new Promise((ok) => ws.once('message', ok));
  ws.send(JSON.stringify({ type: 'auth', token: null }));
  await ready;
  return ws;
}

/** Sends a request by hand: its head, then its body as `body` decides; resolves with what came back until the server closed. */
function rawRequest(port: number, head: string, body: (socket: Socket) => void = () => undefined, wait = 10000, localAddress?: string): Promise<{ text: string; closedByServer: boolean }> {
  // Never rejects: a socket error is swallowed because Node emits close after it, and close
  // settles the promise. A body that destroys the socket itself also ends with closedByServer
  // true, so the flag tells something about the server only where the body leaves the socket open.
  return new Promise((ok) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    const timer = setTimeout(() => {
      // Destroying the socket fires close later, but the promise is already settled with false by
      // then, so the later call has no effect.
      socket.destroy();
      ok({ text, closedByServer: false });
    }, wait);
    socket.on('data', (b) => (text += String(b)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      ok({ text, closedByServer: true });
    });
    socket.on('connect', () => {
      socket.write(head);
      body(socket);
    });
  });
}

/**
 * The accept-encoding header chooses which coded form of the answer is asked for. The body is read
 * to its end in any case, and parsed only for an error, to get at its code.
 */
async function query(base: string, q: unknown, encoding = 'identity'): Promise<{ status: number; etag: string | null; code?: string }> {
  const res = await fetch(`${base}/api/docs/query`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding }, body: JSON.stringify({ query: q }) });
  const body = Buffer.from(await res.arrayBuffer());
  let code: string | undefined;
  if (res.status !== 200) code = (JSON.parse(body.toString()) as { error: { code: string } }).error.code;
  return { status: res.status, etag: res.headers.get('etag'), code };
}

const allFoods = { collection: 'nutrientdatabase' };
/**
 * The number of rows in the seed file. A limit at or above it cuts nothing off, so it must give
 * the same answer as no limit; a limit below it gives a different one.
 */
const FOOD_COUNT = 7578;

describe('with the real food table', () => {
  let backend: TestBackend;
  let adminToken: string;
  // Spied on without a replacement, so errors are still printed. The calls are cleared after each
  // test, which lets the last test of this block assert on its own calls alone.
  const errors = vi.spyOn(console, 'error');

  beforeAll(async () => {
    // The bounds are made small enough to be reached quickly: 1 MB unsent per live socket, 8 MB of
    // cached answers and 8 MB per upload. The 6 MB image stored further down still has to fit
    // under the last one.
    backend = await startTestBackend({
      seedFile: DEFAULT_SEED_FILE,
      env: { TILVANE_LIVE_MAX_BUFFERED_BYTES: String(MB), TILVANE_ANSWER_CACHE_BYTES: String(8 * MB), TILVANE_UPLOAD_MAX_BYTES: String(8 * MB) },
    });
    adminToken = await (await backend.adminClient()).auth.getIdToken();
    // the food table's answer once, so that the baselines below hold it already
    await query(backend.url, allFoods);
  });
  afterAll(() => backend.stop());
  afterEach(() => errors.mockClear());

  it('ends guest sockets that stop reading once their unsent data pass the bound, before they hold more', async () => {
    const before = held();
    let peak = 0;
    // Samples the server's own count every millisecond, since the peak is over by the time the
    // sockets have been ended.
    const sample = setInterval(() => (peak = Math.max(peak, backend.use().live.bufferedBytes)), 1);
    const sockets = await Promise.all([0, 1, 2, 3].map(() => guestSocket(backend.url)));
    for (const ws of sockets) {
      // stops reading: what the server sends stays in its buffers
      (ws as unknown as { _socket: Socket })._socket.pause();
      // A hundred subscriptions to an answer of about 1.5 MB would queue some 150 MB for one
      // socket, and 600 MB for the four, if nothing stopped them.
      for (let id = 1; id <= 100; id++) ws.send(JSON.stringify({ type: 'sub', id, query: allFoods }));
    }
    // The test has closed nothing yet, so the count can reach zero only by the server ending the
    // sockets.
    await until(() => backend.use().live.sockets === 0, 10000);
    clearInterval(sample);
    for (const ws of sockets) ws.terminate();
    // each of the four held at most the bound and one answer (1.5 MB) at once
    expect(peak).toBeLessThanOrEqual(4 * (MB + 1.6 * MB));
    // The peak allowed above is 4 * 2.6 = 10.4 MB; this bound is wider because it measures the
    // whole process, the test's own objects included.
    expect(held() - before).toBeLessThan(20 * MB);
    expect((await query(backend.url, { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit']] })).status).toBe(200);
  });

  it('keeps answers of many limits within the cache budget, and one answer for every limit at or above the count', async () => {
    const before = held();
    // Twelve limits, 7577 down to 7566, in three codings are 36 different answers. The uncoded
    // ones alone come to about 18 MB, more than twice the budget, so the cache has to drop some of
    // them.
    for (let i = 1; i <= 12; i++) for (const coding of ['br', 'gzip', 'identity']) expect((await query(backend.url, { ...allFoods, limit: FOOD_COUNT - i }, coding)).status).toBe(200);
    expect(backend.use().answerCache.bytes).toBeLessThanOrEqual(8 * MB);
    expect(held() - before).toBeLessThan(24 * MB);

    const whole = await query(backend.url, allFoods);
    // Counted after the unlimited query, so its answer is already among the entries. The four
    // limits that follow must then add none.
    const entries = backend.use().answerCache.entries;
    for (const limit of [FOOD_COUNT, FOOD_COUNT + 1, 9000, 10000]) expect((await query(backend.url, { ...allFoods, limit })).etag).toBe(whole.etag);
    expect(backend.use().answerCache.entries).toBe(entries);
  });

  it('answers a connection\'s pipelined requests one at a time, and closes one that sends too many at once', async () => {
    const pipelined = (limits: number[]) =>
      limits
        .map((limit) => {
          // The string length serves as the byte length because the body is plain ASCII.
          const body = JSON.stringify({ query: { ...allFoods, limit } });
          return `POST /api/docs/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
        })
        .join('');
    const before = held();
    // four connections that send twelve queries of the food table each and read nothing
    const readers = [0, 1, 2, 3].map((c) => {
      // The limits differ by connection and by request, for example 5200 to 5211 for the third
      // connection, so no two of the 48 queries can share a cached answer.
      const socket = connect(backend.port, '127.0.0.1').on('error', () => undefined);
      // Paused before the requests go out, so that nothing is read from the very first answer on.
      socket.pause();
      socket.write(pipelined(Array.from({ length: 12 }, (_, i) => 5000 + c * 100 + i)));
      return socket;
    });
    // A fixed wait, because there is no event to wait for: it gives the server time to build up
    // whatever it would.
    await new Promise((r) => setTimeout(r, 1000));
    // a few answers in the socket buffers, not 48 of 1.5 MB
    expect(held() - before).toBeLessThan(20 * MB);
    for (const s of readers) s.destroy();
    // This client does read, so it is the hundred requests sent at once that count here. If the
    // server kept the connection open, the 5 second wait would run out and the flag would be
    // false.
    const flood = await rawRequest(backend.port, pipelined(Array.from({ length: 100 }, (_, i) => 3000 + i)), () => undefined, 5000);
    expect(flood.closedByServer).toBe(true);
  });

  it('refuses filter values over the limit, over HTTP and on the live socket, and keeps short keys for the others', async () => {
    // One character over the longest accepted value: the loop at the end of this test sends values
    // of exactly 4096 and expects 200.
    const long = { collection: 'nutrientdatabase', where: [['Food Name', 'x'.repeat(4097)]] };
    expect(await query(backend.url, long)).toMatchObject({ status: 400, code: 'invalid-argument' });
    const ws = await guestSocket(backend.url);
    const answer = new Promise<{ type: string; code: string }>((ok) => ws.once('message', (m) => ok(JSON.parse(String(m)) as { type: string; code: string })));
    ws.send(JSON.stringify({ type: 'sub', id: 1, query: long }));
    expect(await answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
    ws.close();

    const bytes = backend.use().answerCache.bytes;
    // The number in front keeps the hundred values distinct, so each query gets its own cache
    // entry. Keys holding the values would take about 400 KB, against a bound of 51,200 bytes.
    for (let i = 0; i < 100; i++) expect((await query(backend.url, { collection: 'nutrientdatabase', where: [['Food Name', `${i}`.padEnd(4096, 'y')]] })).status).toBe(200);
    // an empty answer and a fixed-length key each, not the 4 KB values
    expect(backend.use().answerCache.bytes - bytes).toBeLessThan(100 * 512);
  });

  it('refuses a guest upload before reading its body and closes the connection, for fifty stalled ones at once', async () => {
    const before = held();
    const chunk = Buffer.alloc(256 * 1024, 0xff);
    // There is no Authorization header, so the server can answer from the head alone. Four chunks
    // of 256 KB from each of fifty clients would be 50 MB if the bodies were collected, well above
    // the 20 MB allowed below.
    const uploads = Array.from({ length: 50 }, () =>
      rawRequest(backend.port, 'PUT /api/files?path=tips%2Ft1%2Fgallery%2F0.jpg HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n', (s) => {
        // a few chunks, then it stalls without ending the body
        for (let i = 0; i < 4; i++) s.write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]));
      }),
    );
    const answers = await Promise.all(uploads);
    for (const a of answers) {
      expect(a.text).toMatch(/^HTTP\/1\.1 403 /);
      expect(a.closedByServer).toBe(true);
    }
    expect(held() - before).toBeLessThan(20 * MB);
    // Not zero, which leaves room for connections that fetch keeps alive after the earlier
    // queries.
    await until(() => backend.use().connections <= 2);
  });

  it('sends an image to clients that do not read it a chunk at a time, not the whole image each', async () => {
    const image = Buffer.alloc(6 * MB, 0xff);
    // The start of a JPEG file, so that the content agrees with the declared type. The image stays
    // on the server, and the next test downloads it again.
    image.set([0xff, 0xd8, 0xff, 0xdb]);
    const put = await fetch(`${backend.url}/api/files?path=${encodeURIComponent('tips/big/gallery/0.jpg')}`, { method: 'PUT', headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'image/jpeg' }, body: image });
    expect(put.status).toBe(200);
    // Taken after the upload, so the test's own 6 MB copy is in the baseline. Thirty clients with
    // a whole image each would add 180 MB.
    const before = held();
    const readers = Array.from({ length: 30 }, () => {
      const socket = connect(backend.port, '127.0.0.1').on('error', () => undefined);
      socket.pause();
      socket.write('GET /files/tips/big/gallery/0.jpg HTTP/1.1\r\nHost: x\r\n\r\n');
      return socket;
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(held() - before).toBeLessThan(20 * MB);
    for (const s of readers) s.destroy();
    // and one that reads gets every byte
    const got = Buffer.from(await (await fetch(`${backend.url}/files/tips/big/gallery/0.jpg`)).arrayBuffer());
    expect(got.equals(image)).toBe(true);
  });

  it('lets go of every file a connection was sending when its client hangs up with requests still queued', async () => {
    // Linux lists the open descriptors of a process here. Sockets of both ends are among them as
    // well as files, since client and server share the process.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let i = 0; i < 20; i++) {
      const socket = connect(backend.port, '127.0.0.1').on('error', () => undefined);
      socket.pause();
      // Three requests in one write to a client that does not read: while the first image is
      // stuck, the other two wait behind it. The image is the one stored by the test before.
      socket.write('GET /files/tips/big/gallery/0.jpg HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3));
      // Hang up only after descriptors have been opened, and a little later still, so that the
      // connection ends during the sending and not before it.
      await until(() => openFiles() > before);
      await new Promise((r) => setTimeout(r, 50));
      socket.destroy();
    }
    // One extra descriptor is tolerated. A file left open per round would add up to twenty, so a
    // leak still shows.
    await until(() => openFiles() <= before + 1);
  });

  it('logs no error for uploads and bodies that the client aborts', async () => {
    // Sends 100 bytes of a body announced as longer, then hangs up after 20 ms. In the chunked
    // heads the announced size is hexadecimal: 100000 stands for 1,048,576 bytes and 1000 for
    // 4096.
    const aborted = (head: string) =>
      rawRequest(backend.port, head, (s) => {
        s.write('x'.repeat(100));
        setTimeout(() => s.destroy(), 20);
      });
    // Both uploads carry the administrator's token; as a guest's they would be refused before the
    // body is read, and the abort would not be tested.
    await aborted(`PUT /api/files?path=tips%2Ft1%2Fgallery%2F0.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${adminToken}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n`);
    await aborted(`PUT /api/files?path=tips%2Ft1%2Fgallery%2F0.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${adminToken}\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n100000\r\n`);
    await aborted('POST /api/auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n100000\r\n');
    await aborted('POST /api/docs/write HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
    await aborted('POST /auth/reset HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n1000\r\n');
    // A full round trip after the aborts shows that the server still answers, before the log is
    // checked.
    expect((await query(backend.url, { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit']] })).status).toBe(200);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('with small limits on time and connections', () => {
  let backend: TestBackend;
  let adminToken: string;
  beforeAll(async () => {
    // The live limits are meant to be told apart: 4 per client lies below 6 in all, so two
    // addresses are needed to reach the total. The upload time-out is longer than the request
    // time-out, which one test below depends on.
    backend = await startTestBackend({
      env: {
        TILVANE_REQUEST_TIMEOUT: '1',
        TILVANE_HEADERS_TIMEOUT: '1',
        TILVANE_UPLOAD_TIMEOUT: '6',
        TILVANE_MAX_CONNECTIONS_PER_CLIENT: '8',
        TILVANE_LIVE_MAX_PER_CLIENT: '4',
        TILVANE_LIVE_MAX_SOCKETS: '6',
        TILVANE_LIVE_HEARTBEAT: '1',
      },
    });
    adminToken = await backend.accounts.signIn(ADMIN.email, ADMIN.password, 'setup').then((s) => s.idToken);
  });
  afterAll(() => backend.stop());

  // Writes one byte per interval and stops when the socket is gone or the total is sent, so no
  // timer outlives its connection.
  const dribble = (total: number, every: number) => (s: Socket) => {
    let sent = 0;
    const timer = setInterval(() => {
      if (s.destroyed || sent === total) return clearInterval(timer);
      s.write('x');
      sent++;
    }, every);
  };

  it.each([
    ['a JSON body sent a byte at a time', 'POST /api/auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n'],
    ['headers sent a byte at a time', 'GET /api/docs/nutrientdatabase/x HTTP/1.1\r\nHost: x\r\n'],
  ])('answers %s with 408 and closes it after the time-out', async (_n, head) => {
    // A thousand bytes at 100 ms apiece would take 100 seconds, so within the 8 second wait only
    // the server's time-out can end this. In the second row the head lacks its blank line, so the
    // bytes sent lengthen the headers instead of a body.
    const res = await rawRequest(backend.port, head, dribble(1000, 100), 8000);
    expect(res.closedByServer).toBe(true);
    expect(res.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('gives an upload the longer time-out', async () => {
    // Twenty bytes, beginning like a JPEG file. The head below asks for the connection to be
    // closed after the answer, so rawRequest resolves then instead of sitting out its wait.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // twenty bytes over two seconds: past the request time-out, within the upload's
    const res = await rawRequest(
      backend.port,
      `PUT /api/files?path=tips%2Fslow%2Fgallery%2F0.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${adminToken}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\nConnection: close\r\n\r\n`,
      (s) => {
        let i = 0;
        // The arguments are evaluated from left to right, so subarray(i, ++i) is a single byte:
        // with i at 0 it takes (0, 1) and leaves i at 1.
        const timer = setInterval(() => (i < jpeg.length ? s.write(jpeg.subarray(i, ++i)) : clearInterval(timer)), 100);
      },
    );
    expect(res.text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('limits connections per client address', async () => {
    // A loopback address that no other test here uses, so connections left open by others do not
    // count against it. Of the twelve, eight may stay and four must be closed.
    const sockets = Array.from({ length: 12 }, () => connect({ port: backend.port, host: '127.0.0.1', localAddress: '127.0.0.3' }).on('error', () => undefined));
    // A socket that is still open after 300 ms counts as accepted. The listeners are attached in
    // the same turn as the connecting, so an early close is not missed.
    const closed = sockets.map((s) => new Promise<boolean>((ok) => (s.once('close', () => ok(true)), setTimeout(() => ok(false), 300))));
    expect((await Promise.all(closed)).filter(Boolean).length).toBe(4);
    for (const s of sockets) s.destroy();
  });

  it('limits live sockets per client address and in all', async () => {
    const mine = await Promise.all([0, 1, 2, 3].map(() => guestSocket(backend.url)));
    // The first address holds its four, so the fifth is refused with 429, for the client. The
    // second address then holds only two of its four, but these make six in all, and its third is
    // refused with 503, for the server as a whole.
    await expect(openSocket(backend.url)).rejects.toThrow('429');
    const other = await Promise.all([0, 1].map(() => guestSocket(backend.url, '127.0.0.2')));
    await expect(openSocket(backend.url, '127.0.0.2')).rejects.toThrow('503');
    for (const ws of [...mine, ...other]) ws.close();
    await until(() => backend.use().live.sockets === 0);
    // Closed sockets must give their places back: an address that was full can connect again.
    (await guestSocket(backend.url)).close();
  });

  it('ends a socket that stops answering pings, and keeps one that answers', async () => {
    const dead = await guestSocket(backend.url);
    const alive = await guestSocket(backend.url);
    // A paused socket never reads the ping, so no pong goes out. The other needs no code for this,
    // because ws answers pings by itself.
    (dead as unknown as { _socket: Socket })._socket.pause();
    await until(() => backend.use().live.sockets === 1, 5000);
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
    // The paused client may not have noticed that the server ended it, so its side is torn down by
    // hand.
    dead.terminate();
  });
});

describe('the outbox', () => {
  // An object, so that the function given to the backend sees the new time when a test moves t
  // forward, without real waiting.
  const clock = { t: Date.UTC(2031, 0, 1) };
  let backend: TestBackend;
  // A function because the backend, and with it the folder, exists only once beforeAll has run.
  const outbox = () => join(backend.dataDir, 'outbox.jsonl');
  const reset = (email: string) => fetch(`${backend.url}/api/auth/sendReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  beforeAll(async () => {
    // The two reset limits are set far above the hundred requests of the first test, so that only
    // the outbox's size can hold mails back.
    backend = await startTestBackend({
      now: () => clock.t,
      env: { TILVANE_OUTBOX_MAX_BYTES: '16384', TILVANE_RESET_MAX_PER_CLIENT: '100000', TILVANE_RESET_MAX_PER_ADDRESS: '1000', TILVANE_RESET_LINK_TTL: '600' },
    });
    // One account per test. The third never asks for a reset, which the last test needs.
    for (const who of ['many', 'late', 'none']) await backend.accounts.createVerified(`${who}@example.com`, 'secret1');
  });
  afterAll(() => backend.stop());

  it('stays within its size, keeping the newest mails', async () => {
    for (let i = 0; i < 100; i++) expect((await reset('many@example.com')).status).toBe(200);
    expect(statSync(outbox()).size).toBeLessThanOrEqual(16384);
    // The server's running count has to agree with the real file, also after old mails were
    // dropped.
    expect(backend.use().outbox.bytes).toBe(statSync(outbox()).size);
    const link = lastResetLink(backend.dataDir, 'many@example.com')!;
    // Taking the last link is not enough: its token must still be accepted, so the mail kept is
    // the newest and not one that a later request replaced.
    expect(backend.accounts.resetTokenValid(new URL(link).searchParams.get('token')!)).toBe(true);
  });

  it('keeps only mails whose link still works', async () => {
    // One second past the 600 second life of the links, so the mails left by the test before have
    // expired. The next reset is what makes the outbox drop them, leaving its own mail alone.
    clock.t += 601 * 1000;
    expect((await reset('late@example.com')).status).toBe(200);
    expect(backend.use().outbox.mails).toBe(1);
    expect(lastResetLink(backend.dataDir, 'many@example.com')).toBeNull();
    expect(lastResetLink(backend.dataDir, 'late@example.com')).not.toBeNull();
  });

  it('leaves the file alone when a deleted account has no mail in it', async () => {
    const before = statSync(outbox());
    const session = await backend.accounts.signIn('none@example.com', 'secret1', 'test');
    const res = await fetch(`${backend.url}/deleteAccount`, { method: 'POST', headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    const after = statSync(outbox());
    // A file replaced by renaming would have a new inode, and one rewritten in place a new
    // modification time; comparing both rules out either.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});
