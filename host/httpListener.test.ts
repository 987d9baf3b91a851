/*
 * Drives a running listener over real TCP connections from several loopback addresses and checks
 * which are answered, refused, kept waiting or closed. Raw sockets replace an HTTP client so that
 * a test decides when a request head is complete: halfOpen leaves out the final blank line, and
 * get and ask build on it by sending the rest. Cases about comparing ages move an injected clock
 * by hand, while cases about timers use short real limits and bound each wait with within. The
 * listener and the sockets are shared by all tests and torn down after each one, so a test that
 * needs a second listener must close the first itself.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenHttp, type HttpListener, type HttpListenerOptions } from './httpListener.js';
import { within } from './testing/within.js';

let listener: HttpListener | undefined;
const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // They are destroyed here because closing the listener ends only idle connections, and a
  // half-sent head is not idle.
  for (const s of sockets.splice(0)) s.destroy();
  listener?.close();
  listener = undefined;
});

async function start(options: Omit<Partial<HttpListenerOptions>, 'handler'>) {
  listener = await listenHttp({
    host: '127.0.0.1',
    port: 0,
    requestTimeoutMs: 60_000,
    ...options,
    // The stated length matches the two bytes of the body, so the client knows where the answer
    // ends and the connection can stay open. A connection that closes after this answer was closed
    // because of the listener's rules, not the handler.
    handler: (_req, res) => void res.writeHead(200, { 'content-length': '2' }).end('ok'),
  });
  return listener.port;
}

/** A connection that sent the start of a head; resolves with what the server sent once it closed the connection. */
function halfOpen(port: number, localAddress: string): { socket: Socket; ended: Promise<string> } {
  // The source address is chosen per connection so that one machine looks like several peers to
  // the per-address count. This needs a system that accepts any 127.x address as local.
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  // The blank line that ends a head is missing, so the server keeps waiting for more. This handler
  // is registered before those that get, ask and the tests add, and handlers run in that order, so
  // their bytes follow these.
  socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
  // A reset by the server would otherwise be thrown as an unhandled error event. The close event
  // still follows an error, so `ended` resolves in that case too.
  socket.on('error', () => undefined);
  let seen = '';
  socket.on('data', (d: Buffer) => (seen += d.toString('latin1')));
  // An empty text means the connection was closed without a single byte sent, which is how the
  // tests tell a dropped connection from one that was answered 503.
  return { socket, ended: new Promise((resolve) => socket.on('close', () => resolve(seen))) };
}

/**
 * Checks the present state first, because the connect event does not come again for a socket that
 * is already connected. It shows that the client's side is connected, not that a request was read.
 */
const connected = (socket: Socket) => new Promise<void>((resolve) => (socket.writable && !socket.connecting ? resolve() : socket.once('connect', () => resolve())));

function get(port: number, localAddress: string): Promise<string> {
  const { socket, ended } = halfOpen(port, localAddress);
  // Asks the server to close after the answer; on a kept-alive connection `ended` would not
  // resolve.
  socket.once('connect', () => socket.write('Connection: close\r\n\r\n'));
  return ended.then((text) => text.split('\r\n')[0]!);
}

describe('listener limits', () => {
  it('answers 503 to a connection past the per-address cap; another address still gets in', async () => {
    const port = await start({ maxConnectionsPerAddress: 2 });
    const held = [halfOpen(port, '127.0.9.2'), halfOpen(port, '127.0.9.2')];
    await Promise.all(held.map((h) => connected(h.socket)));
    // With a cap of 2 the address already counts 2. Neither held connection is 2 s old, no trial
    // places are set and waiting is off, so the third is refused at once.
    const third = halfOpen(port, '127.0.9.2');
    const answer = await third.ended;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(answer).toContain('\r\nretry-after: 1\r\n');
    expect(await get(port, '127.0.9.3')).toBe('HTTP/1.1 200 OK');
  });

  it('answers 503 past the total cap', async () => {
    const port = await start({ maxConnections: 3 });
    // Each address holds one connection, well under the default of 8 per address, so only the
    // total of 3 can be what refuses the fourth address.
    const held = ['127.0.9.2', '127.0.9.3', '127.0.9.4'].map((a) => halfOpen(port, a));
    await Promise.all(held.map((h) => connected(h.socket)));
    expect((await halfOpen(port, '127.0.9.5').ended).split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
  });

  it.each([
    ['every place', { maxConnections: 4, maxConnectionsPerAddress: 2 }, ['127.0.9.2', '127.0.9.2', '127.0.9.3', '127.0.9.3'], '127.0.9.4'],
    ['the share of its address', { maxConnections: 64, maxConnectionsPerAddress: 2 }, ['127.0.9.2', '127.0.9.3', '127.0.9.2'], '127.0.9.2'],
  ])('while %s is taken, a newcomer takes the place of the connection that waits longest for its head past 2 s', async (_what, limits, held, newcomer) => {
    let clock = 0;
    // Only the comparison of ages reads this clock; the timers that close late heads run in real
    // time. The held connections are therefore recorded as waiting since 0 while the test moves
    // the clock.
    const port = await start({ ...limits, now: () => clock });
    const waiting = held.map((a) => halfOpen(port, a));
    await Promise.all(waiting.map((h) => connected(h.socket)));
    // Under 2 s every waiting connection keeps its place.
    clock = 1_999;
    expect(await within(get(port, newcomer), 10_000, 'a refused newcomer answered')).toBe('HTTP/1.1 503 Service Unavailable');
    // The limit is inclusive: at 1_999 the edge is 1_999 - 2_000 = -1, and a wait begun at 0 lies
    // after it; at 2_000 the edge is 0, and the same wait counts as past the limit.
    clock = 2_000;
    expect(await within(get(port, newcomer), 10_000, 'a newcomer answered')).toBe('HTTP/1.1 200 OK');
    // The first came first (and from the newcomer's address): it closed unanswered; every other one keeps waiting.
    expect(await within(waiting[0]!.ended, 10_000, 'the longest waiting connection closed')).toBe('');
    expect(waiting.filter((h) => h.socket.destroyed)).toHaveLength(1);
  });

  it('closes a connection whose head does not arrive within the header limit, and frees its place', async () => {
    const port = await start({ maxConnectionsPerAddress: 1, headersTimeoutMs: 300 });
    const silent = connect({ host: '127.0.0.1', port, localAddress: '127.0.9.2' });
    sockets.push(silent);
    silent.on('error', () => undefined);
    // It sends nothing but reads: the server may answer 408 before it closes, and
    // a socket that leaves an answer unread never sees the end of the stream.
    silent.resume();
    const half = halfOpen(port, '127.0.9.3');
    await within(new Promise((r) => silent.on('close', r)), 10_000, 'the silent connection closed');
    await within(half.ended, 10_000, 'the half-sent head closed');
    // With one place per address, a 200 here shows that closing the silent connection also took it
    // off its address's count; otherwise the answer would be 503.
    expect(await within(get(port, '127.0.9.2'), 10_000, 'a new connection from the freed address answered')).toBe('HTTP/1.1 200 OK');
  });
});

/** A kept-alive connection that asks once for `owner` (none: no owner header); its answer's status line, and whether the server then closed it. */
function ask(port: number, localAddress: string, owner?: string): { socket: Socket; answer: Promise<string>; ended: Promise<string> } {
  const { socket, ended } = halfOpen(port, localAddress);
  // Ends the head begun by halfOpen, with or without the owner header. No `Connection: close` is
  // sent, so under HTTP/1.1 the connection stays open unless the server decides otherwise.
  socket.once('connect', () => socket.write(owner === undefined ? '\r\n' : `X-Owner: ${owner}\r\n\r\n`));
  const answer = new Promise<string>((resolve) => {
    let seen = '';
    socket.on('data', (d: Buffer) => {
      seen += d.toString('latin1');
      if (seen.includes('\r\n\r\n')) resolve(seen);
    });
    // If the connection closes before a whole head came, the answer is whatever arrived, so a test
    // fails on the status line instead of hanging.
    socket.once('close', () => resolve(seen));
  });
  return { socket, answer, ended };
}

const statusOf = (answer: string) => answer.split('\r\n')[0];

describe('places of owners', () => {
  const byHeader = (request: { headers: Record<string, string | string[] | undefined> }) => (request.headers['x-owner'] as string | undefined) ?? null;

  it('counts a connection for the owner its request names, not its address; past the owner\'s places answers 503 with Retry-After, and a request of nobody\'s is closed after its answer', async () => {
    const port = await start({ maxConnectionsPerAddress: 1, maxConnectionsPerOwner: 2, ownerOf: byHeader });
    // One address, one place of its own: the owner's connections stay open beside each other.
    const a1 = ask(port, '127.0.9.2', 'a');
    expect(statusOf(await within(a1.answer, 10_000, 'the first of a answered'))).toBe('HTTP/1.1 200 OK');
    // The first answer has to be awaited before this: a connection counts for its address until
    // its request names an owner, and the address has one place. After the answer the address is
    // back at 0 and owner a holds 1.
    const a2 = ask(port, '127.0.9.2', 'a');
    expect(statusOf(await within(a2.answer, 10_000, 'the second of a answered'))).toBe('HTTP/1.1 200 OK');
    const a3 = ask(port, '127.0.9.2', 'a');
    const refused = await within(a3.ended, 10_000, 'the third of a closed');
    expect(statusOf(refused)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(refused.toLowerCase()).toContain('\r\nretry-after: 1\r\n');
    const b1 = ask(port, '127.0.9.2', 'b');
    expect(statusOf(await within(b1.answer, 10_000, 'b answered'))).toBe('HTTP/1.1 200 OK');
    // Nobody's request takes the address's one place only until its answer.
    for (const which of ['first', 'next']) {
      // Waits for the end, not just the answer, because the address's only place is free again
      // once the connection closes. Without that the next round could be refused.
      const nobodys = await within(ask(port, '127.0.9.2').ended, 10_000, `the ${which} of nobody's connections closed`);
      expect(statusOf(nobodys)).toBe('HTTP/1.1 200 OK');
      expect(nobodys.toLowerCase()).toContain('\r\nconnection: close\r\n');
    }
    expect([a1, a2, b1].map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    // A place given up is the owner's again.
    a1.socket.destroy();
    await within(a1.ended, 10_000, 'the first of a closed');
    const a4 = ask(port, '127.0.9.2', 'a');
    expect(statusOf(await within(a4.answer, 10_000, 'a answered again'))).toBe('HTTP/1.1 200 OK');
  });

  it('takes the newest connections on trial beyond every share: a newcomer that speaks is answered (and closed after it) while silent ones hold the places, and the oldest on trial gives its place up once past the short limit', async () => {
    let clock = 0;
    const port = await start({ maxConnectionsPerAddress: 2, trialConnections: 2, fullHeadTimeoutMs: 60_000, now: () => clock });
    // The address's share is held by two kept-alive connections that spoke.
    const waiting: Array<{ socket: Socket; ended: Promise<string> }> = [];
    for (let i = 0; i < 2; i++) {
      waiting.push(ask(port, '127.0.9.2'));
      expect(statusOf(await within((waiting[i] as ReturnType<typeof ask>).answer, 10_000, 'a placed connection answered'))).toBe('HTTP/1.1 200 OK');
    }
    // One after another, so the server takes them in this order.
    for (let i = 2; i < 4; i++) {
      waiting.push(halfOpen(port, '127.0.9.2'));
      await connected(waiting[i]!.socket);
    }
    // The short limit is capped by the header limit, by default 10_000, so that is what applies
    // here. The edge becomes 50_000, and both connections on trial, waiting since 0, are past it.
    clock = 60_000;
    const fifth = halfOpen(port, '127.0.9.2');
    waiting.push(fifth);
    // The first on trial (the third that came) gives its place to the fifth.
    expect(await within(waiting[2]!.ended, 10_000, 'the oldest on trial closed')).toBe('');
    // Kept alive as it asks, yet closed after its answer: it holds no place beyond the share.
    const speaking = ask(port, '127.0.9.2');
    const answer = await within(speaking.answer, 10_000, 'a newcomer that speaks answered');
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK');
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
    await within(speaking.ended, 10_000, 'the newcomer that spoke closed');
    expect(await within(waiting[3]!.ended, 10_000, 'the next on trial closed')).toBe('');
    // The first two had sent their heads, so they cannot go stale. The fifth began its wait at
    // 60_000, so it was not yet stale when the speaking newcomer came, and the fourth gave way
    // instead.
    expect(waiting.map((w) => w.socket.destroyed)).toEqual([false, false, true, true, false]);
  });

  it.each([
    ['is answered 503 with Retry-After at once', 0],
    ['waits for a place and is answered once one comes free', 60_000],
  ])('a newcomer milliseconds after the newest on trial, every place taken, closes none of them and %s', async (_what, waitForPlaceMs) => {
    let clock = 0;
    const port = await start({ maxConnectionsPerAddress: 1, trialConnections: 1, fullHeadTimeoutMs: 60_000, waitForPlaceMs, now: () => clock });
    const placed = halfOpen(port, '127.0.9.2');
    await connected(placed.socket);
    const onTrial = halfOpen(port, '127.0.9.2');
    await connected(onTrial.socket);
    clock = 3;
    const newcomer = ask(port, '127.0.9.2');
    if (waitForPlaceMs === 0) {
      const refused = await within(newcomer.ended, 10_000, 'the newcomer answered');
      expect(statusOf(refused)).toBe('HTTP/1.1 503 Service Unavailable');
      expect(refused).toContain('\r\nretry-after: 1\r\n');
    }
    // The one on trial, left its place, sends the rest of its head and is answered.
    onTrial.socket.write('\r\n');
    expect(statusOf(await within(onTrial.ended, 10_000, 'the one on trial answered'))).toBe('HTTP/1.1 200 OK');
    // The trial place comes free as soon as the other's head is in. The newcomer is then taken on
    // trial itself and closed after its answer, so its `ended` resolves.
    if (waitForPlaceMs > 0) expect(statusOf(await within(newcomer.ended, 10_000, 'the waiting newcomer answered'))).toBe('HTTP/1.1 200 OK');
    expect(placed.socket.destroyed).toBe(false);
  });

  it('closes a connection on trial that stays silent past the short limit, and keeps the placed ones', async () => {
    const port = await start({ maxConnectionsPerAddress: 1, trialConnections: 1, headersTimeoutMs: 60_000, fullHeadTimeoutMs: 300 });
    const placed = halfOpen(port, '127.0.9.2');
    await connected(placed.socket);
    const onTrial = halfOpen(port, '127.0.9.2');
    expect(await within(onTrial.ended, 10_000, 'the silent connection on trial closed')).toBe('');
    expect(placed.socket.destroyed).toBe(false);
  });
});

/** The next answer on a kept-alive connection after this moment: its head. */
function nextAnswer(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += d.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(seen);
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(seen));
  });
}

describe('newcomers waiting for a place', () => {
  const byHeader = (request: { headers: Record<string, string | string[] | undefined> }) => (request.headers['x-owner'] as string | undefined) ?? null;

  it.each([
    ['every place', { maxConnections: 1 }, '127.0.9.3'],
    ['the share of its address', { maxConnectionsPerAddress: 1 }, '127.0.9.2'],
  ])('while %s is taken by a connection that sends nothing, a waiting newcomer gets its place once that one is past the short limit, with nobody else coming', async (_what, limits, from) => {
    // The header limit of 60 s lies far beyond the 10 s the test waits, so only the short limit,
    // rechecked by a timer while someone waits, can close the silent connection.
    const port = await start({ ...limits, headersTimeoutMs: 60_000, fullHeadTimeoutMs: 300, waitForPlaceMs: 60_000 });
    const silent = halfOpen(port, '127.0.9.2');
    await connected(silent.socket);
    const newcomer = ask(port, from);
    expect(await within(silent.ended, 10_000, 'the silent connection closed')).toBe('');
    expect(statusOf(await within(newcomer.answer, 10_000, 'the waiting newcomer answered'))).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['its wait ends', 300, () => undefined],
    ['the listener is closed', 60_000, () => listener!.close()],
    ['every connection is ended', 60_000, () => listener!.closeAll()],
  ])('a waiting newcomer whose place never comes is answered 503 with Retry-After when %s, not closed without a word', async (_when, waitForPlaceMs, then) => {
    // The holder cannot go stale during the test, so no place comes free. In the last two rows the
    // wait is 60 s as well, which leaves the call to `then` as the only thing that can end it.
    const port = await start({ maxConnections: 1, headersTimeoutMs: 60_000, fullHeadTimeoutMs: 60_000, waitForPlaceMs });
    const holder = halfOpen(port, '127.0.9.2');
    await connected(holder.socket);
    const newcomer = ask(port, '127.0.9.3');
    await connected(newcomer.socket);
    then();
    const refused = await within(newcomer.ended, 10_000, 'the waiting newcomer answered');
    expect(statusOf(refused)).toBe('HTTP/1.1 503 Service Unavailable');
    expect(refused).toContain('\r\nretry-after: 1\r\n');
  });

  it('as many wait as there are places in all: the next newcomer is answered 503 with Retry-After at once, and the one waiting is served in its turn', async () => {
    const port = await start({ maxConnections: 1, headersTimeoutMs: 60_000, fullHeadTimeoutMs: 60_000, waitForPlaceMs: 60_000 });
    const holder = halfOpen(port, '127.0.9.2');
    await connected(holder.socket);
    const waiting = ask(port, '127.0.9.3');
    await connected(waiting.socket);
    // The waiting room is as large as the total, here 1, and is already full, so this one is
    // refused although waiting is switched on.
    const next = ask(port, '127.0.9.4');
    expect(statusOf(await within(next.ended, 10_000, 'the newcomer past the waiting room answered'))).toBe('HTTP/1.1 503 Service Unavailable');
    expect(waiting.socket.destroyed).toBe(false);
    holder.socket.destroy();
    expect(statusOf(await within(waiting.answer, 10_000, 'the waiting newcomer answered'))).toBe('HTTP/1.1 200 OK');
  });

  it('while a newcomer waits and every place is taken, an idle kept-alive connection keeps its place, and after its next answer hands it on', async () => {
    const port = await start({ maxConnections: 2, ownerOf: byHeader, waitForPlaceMs: 60_000 });
    const kept = [ask(port, '127.0.9.2', 'a'), ask(port, '127.0.9.2', 'b')];
    for (const k of kept) expect(statusOf(await within(k.answer, 10_000, 'a kept-alive connection answered'))).toBe('HTTP/1.1 200 OK');
    const newcomer = ask(port, '127.0.9.2', 'c');
    await connected(newcomer.socket);
    // The listener must be in place before the request is written, and it starts with an empty
    // text, so the head of the first answer is not taken for the second.
    const second = nextAnswer(kept[0]!.socket);
    kept[0]!.socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Owner: a\r\n\r\n');
    const answer = await within(second, 10_000, 'the second request of a kept-alive connection answered');
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK');
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
    expect(statusOf(await within(newcomer.answer, 10_000, 'the waiting newcomer answered'))).toBe('HTTP/1.1 200 OK');
    // The other one, idle all along, was never closed for it.
    expect(kept[1]!.socket.destroyed).toBe(false);
  });
});

describe('closing', () => {
  it('close leaves a request under way to answer; closeAll ends it unanswered', async () => {
    const held: Array<() => void> = [];
    let arrived: () => void = () => undefined;
    const listen = () =>
      listenHttp({
        host: '127.0.0.1',
        port: 0,
        requestTimeoutMs: 60_000,
        handler: (_req, res) => {
          held.push(() => void res.writeHead(200, { 'content-length': '2', connection: 'close' }).end('ok'));
          arrived();
        },
      });
    const running = async () => {
      // The promise replaces `arrived` before the connection is opened, so the handler cannot call
      // an outdated one. Waiting for it ensures the request is under way when the listener is
      // closed.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const { socket, ended } = halfOpen(listener!.port, '127.0.9.6');
      socket.once('connect', () => socket.write('\r\n'));
      await within(reached, 10_000, 'the request reached the handler');
      // Wrapped: an async function would otherwise wait for the connection's end itself.
      return { ended };
    };

    listener = await listen();
    const first = (await running()).ended;
    listener.close();
    held.shift()!();
    expect((await within(first, 10_000, 'the answered connection closed')).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');

    listener = await listen();
    const second = (await running()).ended;
    listener.closeAll();
    // The handler still answers, but its connection is already gone, so nothing reaches the client
    // and the collected text stays empty.
    held.shift()!();
    expect(await within(second, 10_000, 'the running request ended')).toBe('');
  });
});
