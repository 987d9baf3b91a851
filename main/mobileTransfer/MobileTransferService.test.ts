/*
 * Runs a real mobile transfer service on the loopback interface and speaks to it as a phone would,
 * over plain HTTP and, for malformed requests, over a raw socket. Before each test a fresh
 * database, settings map and service are built; the service reads time, free space, quit state and
 * the import gate through closures over shared variables, so a test changes its surroundings by
 * assigning to them. An upload test first pairs to get a device token, then sends multipart bodies
 * and checks the answer, the recorded pushes, the database and the temporary upload folder.
 * Teardown switches the transfer off before the database and folder go.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenHttp } from '../../host/httpListener.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { MobileTransferState } from '../../shared/records/mobileTransferRecords.js';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { MobileTransferTables } from '../database/mobileDevices.js';
import { openTestDatabase } from '../database/testing/testDatabase.js';
import { importMobileRecording } from '../audioImport/audioImport.js';
import { pickLanHost } from './lanHost.js';
import { MobileTransferService, mobileTransferStoreOf } from './MobileTransferService.js';
import { UPLOAD_FREE_SPACE_MARGIN_BYTES } from './mobileTransferLimits.js';
import { freeSpaceOf } from './uploadFreeSpace.js';
import type { Clock } from './mobileTransferDeps.js';
import { cleanDeviceName, desktopNameOf } from './mobileTransferRules.js';

let tmp: ReturnType<typeof makeTempDir>;
let db: DatabaseService;
let storage: string;
let settings: Map<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- pushes carry every channel's own payload; each test reads the fields it checks
let pushes: Array<{ channel: string; payload: any }>;
let service: MobileTransferService;
let serviceDeps: ConstructorParameters<typeof MobileTransferService>[0];
/**
 * The clock moves by advance() alone, so a timeout of minutes costs no real time. Network and file
 * work still runs in real time, which is why tests wait for those with expect.poll instead.
 */
let clock: Clock & { advance(ms: number): void; at: number };
let quitting: boolean;
let held: Promise<unknown>[];
/**
 * Filled by the first test and kept for the later ones, unlike the variables around it, which
 * beforeEach resets.
 */
let wav: Buffer;
/**
 * While this holds an open promise, an import that has been entered stays pending; null lets it
 * pass straight on.
 */
let importGate: Promise<void> | null;
let importsStarted: number;
/**
 * Undefined means the free space is measured on the real volume; a number replaces the
 * measurement.
 */
let freeBytes: number | undefined;

/**
 * Timers are kept in a plain list and run inside advance(). A timer set for 300,000 ms at the
 * starting time is due at 1,300,000: advancing 299,999 leaves it waiting, and one more millisecond
 * fires it because the comparison includes equality.
 */
function fakeClock() {
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let seq = 0;
  const c = {
    at: 1_000_000,
    now: () => c.at,
    setTimeout: (fn: () => void, ms: number) => {
      seq += 1;
      timers.push({ at: c.at + ms, fn, id: seq });
      return seq;
    },
    clearTimeout: (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    // The time jumps by the whole amount before any callback runs, so callbacks see the end time,
    // not their own due time. The due timers are collected once beforehand, in the order they were
    // set; a timer that a callback adds waits for a later advance().
    advance(ms: number) {
      c.at += ms;
      for (const t of timers.filter((x) => x.at <= c.at)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
  return c;
}

// The settings must be in place before refresh(), which starts the server from them. The data
// folder is made here, but the recordings folder is not, so a test that looks for its temporary
// folder may find none.
beforeEach(async () => {
  tmp = makeTempDir('velmora-mobile-');
  storage = path.join(tmp.dir, 'recordings');
  mkdirSync(path.join(tmp.dir, 'data'));
  db = openTestDatabase(path.join(tmp.dir, 'data'));
  const tables = new MobileTransferTables();
  tables.initMobileTransferDb(db.getRawDb());
  settings = new Map<string, unknown>([
    ['mobileTransferEnabled', true],
    ['storagePath', storage],
  ]);
  pushes = [];
  quitting = false;
  held = [];
  importGate = null;
  importsStarted = 0;
  freeBytes = undefined;
  clock = fakeClock();
  // The clip is written into this test's folder, which is removed afterwards, so its bytes are
  // held in memory and later tests skip generating it.
  wav ??= readFileSync(await tone(path.join(tmp.dir, 'clip.wav'), { seconds: 1 }));
  const logger = pino({ level: process.env.DEBUG_MOBILE ? 'debug' : 'silent' });
  serviceDeps = {
    db: mobileTransferStoreOf(tables, (id) => db.getRecordingById(id)),
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    logger,
    getAppVersion: () => '1.2.3',
    // Keeps the first payload argument of each push in order of sending, so tests can check what
    // came directly before what. Returning true reports the push as delivered.
    notify: (channel, ...payload) => {
      pushes.push({ channel, payload: payload[0] });
      return true;
    },
    isStorageMoving: () => false,
    isQuitting: () => quitting,
    // The quit flag is looked at when an import is about to start, so an import already running is
    // not stopped by it.
    runImport: (run) => (quitting ? Promise.reject(new Error('app/quitting')) : run()),
    holdQuit: (p) => held.push(p),
    // The counter goes up before the gate is awaited. A test can therefore wait for importsStarted
    // to reach 1 and know that the import has begun but has not yet written anything. After the
    // gate the real import runs against the test database.
    importMobileRecording: async (input) => {
      importsStarted += 1;
      await importGate;
      return importMobileRecording(input, { db, settings: { get: (k) => settings.get(k) }, logger });
    },
    listen: listenHttp,
    networkInterfaces: () => ({}),
    chooseHost: () => '127.0.0.1',
    hostname: () => 'studio.example.org',
    clock,
    // Because of the nullish operator a value of 0 would count as a full disk and not as "measure
    // it".
    freeSpace: async (folder) => freeBytes ?? freeSpaceOf(folder),
  };
  service = new MobileTransferService(serviceDeps);
  await service.refresh();
});

// Switching the setting off and refreshing comes first, so that the service lets go of its server
// while its database and folder still exist.
afterEach(async () => {
  settings.set('mobileTransferEnabled', false);
  await service.refresh();
  db.close();
  tmp.remove();
});

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer is whatever JSON the phone server sent; each test reads the fields it checks
  body: any;
}

/**
 * The port is read at call time, since it can change when the service restarts. An empty answer
 * body is parsed as null. The localAddress argument chooses the source address the server sees,
 * which the rate-limit test relies on.
 */
function send(method: string, route: string, body?: Buffer | string, headers: Record<string, string | number> = {}, agent?: http.Agent, localAddress?: string): Promise<Answer> {
  const port = service.getState().port!;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    // Writing before ending makes Node send a POST body in chunks with no declared length, unless
    // a header gives one. Uploads sent through this helper therefore reach the server without a
    // size known in advance.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const B = 'phone-boundary';
/**
 * The meta part comes before the audio, so the recording's id is known when the sound starts. The
 * line break in front of the closing boundary belongs to the boundary, not to the audio, so the
 * audio part is exactly wav.length bytes long. The title goes into the stored file name.
 */
function uploadBody(clientRecordingId: string, title = 'Standup'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${JSON.stringify({ clientRecordingId, title, recordedAt: '2026-03-01T09:00:00Z' })}\r\n`),
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a.m4a"\r\n\r\n`),
    wav,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
}

/**
 * Blanks around the code and a tab in the device name are deliberate: pairing has to accept the
 * first and turn the second into a single space, which the upload test later sees as "Pixel 8".
 */
async function pairedToken(): Promise<string> {
  const state = await service.startPairing();
  const answer = await send('POST', '/pair', JSON.stringify({ code: ` ${state.pairing!.code} `, deviceName: 'Pixel\t8' }));
  expect(answer.status).toBe(200);
  return answer.body.deviceToken;
}

/**
 * The lower-case scheme and the extra blanks check that the authorization header is read
 * leniently; the token itself is unchanged.
 */
const upload = (token: string, id: string, agent?: http.Agent) =>
  send('POST', '/recordings', uploadBody(id), { authorization: `bearer    ${token}  `, 'content-type': `multipart/form-data; boundary=${B}` }, agent);

describe('routes and pairing', () => {
  it('answers health, unknown routes and a switched-off transfer', async () => {
    expect(await send('GET', '/health?x=1')).toEqual({ status: 200, body: { ok: true, appVersion: '1.2.3', deviceName: 'studio' } });
    for (const [m, r] of [['GET', '/pair'], ['POST', '/health'], ['POST', '/recordings/']]) expect((await send(m!, r!)).body).toEqual({ error: 'not-found' });
    // A kept-alive connection from before the switch is turned away too.
    const agent = new http.Agent({ keepAlive: true });
    expect((await send('GET', '/health', undefined, {}, agent)).status).toBe(200);
    // The setting changes without a refresh(), so the server is still listening and the kept
    // connection still open. The 503 has to come from looking at the setting during the request.
    settings.set('mobileTransferEnabled', false);
    expect(await send('GET', '/health', undefined, {}, agent)).toEqual({ status: 503, body: { error: 'unavailable' } });
    agent.destroy();
  });

  it('pairs once by code, refuses a wrong code and rate-limits the sixth try', async () => {
    const state = await service.startPairing();
    expect(state.pairing!.code).toMatch(/^\d{6}$/);
    const qr = JSON.parse(state.pairing!.qrPayload);
    expect(Object.keys(qr)).toEqual(['v', 'host', 'port', 'deviceName', 'token']);
    expect(qr.token).toHaveLength(22);
    // The count to five runs through this test: wrong code, token with blanks, a JSON array, the
    // successful pairing and the reused token. The success counts as a try as well, so the next
    // request is the sixth and gets 429. Adding or removing a request here shifts that point.
    expect((await send('POST', '/pair', JSON.stringify({ code: '000000x' }))).status).toBe(401);
    // Unlike the typed code, the scanned token is compared as sent, so blanks around it make it
    // wrong.
    expect((await send('POST', '/pair', JSON.stringify({ token: ` ${qr.token} ` }))).status).toBe(401);
    expect((await send('POST', '/pair', '[1,2]')).status).toBe(401);
    const ok = await send('POST', '/pair', JSON.stringify({ token: qr.token, deviceName: 'x'.repeat(100) }));
    expect(ok.status).toBe(200);
    expect(ok.body.deviceToken).toHaveLength(43);
    expect(service.getState().devices[0]!.name).toHaveLength(80);
    expect(service.getState().pairing).toBeNull();
    expect((await send('POST', '/pair', JSON.stringify({ token: qr.token }))).status).toBe(401);
    expect(await send('POST', '/pair', JSON.stringify({ token: qr.token }))).toEqual({ status: 429, body: { error: 'rate-limited' } });
    // After a minute the same request is judged on its content again: 401 instead of 429 shows
    // that the limit has lapsed, while the used token stays spent.
    clock.advance(60_000);
    expect((await send('POST', '/pair', JSON.stringify({ token: qr.token }))).status).toBe(401);
  });

  it('limits pairing attempts across source addresses too', async () => {
    await service.startPairing();
    const attempt = (from: string) => send('POST', '/pair', JSON.stringify({ code: 'nope' }), {}, undefined, from);
    // Four addresses of five tries each use up the minute's twenty; a fifth address is refused.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 5; i += 1) expect((await attempt(from)).status).toBe(401);
    }
    expect(await attempt('127.0.0.6')).toEqual({ status: 429, body: { error: 'rate-limited' } });
    clock.advance(60_000);
    expect((await attempt('127.0.0.6')).status).toBe(401);
  });

  it('ends a pairing window after five minutes with a push', async () => {
    await service.startPairing();
    clock.advance(299_999);
    expect(service.getState().pairing).not.toBeNull();
    clock.advance(1);
    expect(service.getState().pairing).toBeNull();
    expect(pushes.at(-1)).toMatchObject({ channel: IPC.MOBILE.STATE_CHANGED, payload: { pairing: null } });
  });

  it('binds another port when the stored one is taken and stores it', async () => {
    // The service must be stopped before the stored port is changed, because the port is chosen
    // when it starts. The blocker keeps the port occupied until the checks are done.
    settings.set('mobileTransferEnabled', false);
    await service.refresh();
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    settings.set('mobileTransferPort', taken);
    settings.set('mobileTransferEnabled', true);
    await service.refresh();
    expect(service.getState().running).toBe(true);
    expect(service.getState().port).not.toBe(taken);
    expect(settings.get('mobileTransferPort')).toBe(service.getState().port);
    blocker.close();
  });
});

describe('the uploads’ temporary folder', () => {
  it('a link there to a folder of the user’s is left alone at the start’s clean-up, said once, every file it leads to kept', async () => {
    const users = path.join(tmp.dir, 'the user’s folder');
    mkdirSync(path.join(users, 'upload-1'), { recursive: true });
    writeFileSync(path.join(users, 'upload-1', 'part.m4a'), 'the user’s audio');
    writeFileSync(path.join(users, 'notes.txt'), 'the user’s notes');
    const linked = path.join(tmp.dir, 'linked recordings');
    mkdirSync(linked);
    symlinkSync(users, path.join(linked, '.mobile-tmp'));
    settings.set('storagePath', linked);
    const lines: Array<Record<string, unknown>> = [];
    // A second service is needed because the first one started in beforeEach, before the link
    // existed. It shares the settings map and gets its own logger, whose lines are collected as
    // parsed JSON.
    const second = new MobileTransferService({ ...serviceDeps, logger: pino({ level: 'warn' }, { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) }) });
    try {
      await second.refresh();
    } finally {
      // The second service is stopped even when its start fails, since afterEach only knows the
      // first one. Log lines from this stop are collected too, so the single expected message
      // covers start and stop together.
      settings.set('mobileTransferEnabled', false);
      await second.refresh();
    }
    expect(readFileSync(path.join(users, 'upload-1', 'part.m4a'), 'utf8')).toBe('the user’s audio');
    expect(readFileSync(path.join(users, 'notes.txt'), 'utf8')).toBe('the user’s notes');
    expect(lines.filter((l) => l.msg === 'Ordner nicht angefasst: auf dem Weg liegt kein eigener Ordner des Datenordners')).toEqual([expect.objectContaining({ at: path.join(linked, '.mobile-tmp'), kind: 'link' })]);
  });
});

describe('uploads', () => {
  it('imports once per recording id, also for a resend and two parallel sends', async () => {
    const token = await pairedToken();
    // Marks where the pairing's pushes end, so the state pushes looked at below come from the
    // upload.
    const paired = pushes.length;
    const first = await upload(token, 'rec-1');
    expect(first.status).toBe(200);
    // The upload's own push names the phone's last connection, so an open page follows it.
    const states = pushes.slice(paired).filter((p) => p.channel === IPC.MOBILE.STATE_CHANGED);
    expect((states.at(-1)?.payload as MobileTransferState | undefined)?.devices).toEqual([
      expect.objectContaining({ name: 'Pixel 8', lastSeenAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) }),
    ]);
    const meeting = db.getRecordingById(first.body.recordingId)!;
    expect(meeting).toMatchObject({ recordingSource: 'mobile', title: 'Standup' });
    expect(path.basename(meeting.filePath!)).toMatch(/^Standup-[0-9a-f-]{36}\.m4a$/);
    expect((await upload(token, 'rec-1')).body.recordingId).toBe(first.body.recordingId);
    // Both requests carry the same recording id and overlap. They must get the same recording
    // back, so four uploads in this test leave two recordings: one for rec-1 and one for rec-2.
    const [a, b] = await Promise.all([upload(token, 'rec-2'), upload(token, 'rec-2')]);
    expect(a.body.recordingId).toBe(b.body.recordingId);
    expect(db.getAllRecordings()).toHaveLength(2);
    const progress = pushes.filter((p) => p.channel === IPC.MOBILE.TRANSFER_PROGRESS);
    const done = pushes.findIndex((p) => p.channel === IPC.MOBILE.TRANSFER_COMPLETED);
    expect(progress.length).toBeGreaterThan(0);
    // The last progress push before the first completion reports the full audio size. It counts
    // the audio bytes alone, without the multipart headers and boundaries around them.
    expect(pushes[done - 1]).toMatchObject({ channel: IPC.MOBILE.TRANSFER_PROGRESS, payload: { receivedBytes: wav.length } });
    expect(readdirSync(path.join(storage, '.mobile-tmp'))).toEqual([]);
  });

  it.each([
    ['no token', {}, 401, 'unauthorized'],
    ['a declared length over the limit', { 'content-length': 2_148_532_225 }, 413, 'too-large'],
    ['no boundary', { 'content-type': 'multipart/form-data' }, 400, 'invalid-content-type'],
    ['an empty boundary', { 'content-type': 'multipart/form-data; boundary=' }, 400, 'invalid-content-type'],
  ])('refuses %s before reading the body', async (_name, headers, status, error) => {
    const token = await pairedToken();
    // The row without a token is recognised by its name, because its header object is empty.
    // Renaming that row would send a valid token, and the request would then wait for a body that
    // never comes.
    const auth = 'authorization' in headers || _name === 'no token' ? {} : { authorization: `Bearer ${token}` };
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: service.getState().port!, method: 'POST', path: '/recordings', headers: { 'content-type': `multipart/form-data; boundary=${B}`, ...auth, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
        },
      );
      req.on('error', reject);
      // Just the request head is sent. A server that waited for the body before refusing would
      // never answer, and the test would time out. The row's headers are spread last, so they
      // replace the default content type.
      req.flushHeaders();
    });
    expect(answer).toEqual({ status, body: { error } });
  });

  it('receives four uploads at once and answers a fifth 429', async () => {
    const token = await pairedToken();
    const port = service.getState().port!;
    const open: http.ClientRequest[] = [];
    const start = () => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/recordings', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}` } });
      req.on('error', () => undefined);
      // The parts' headers and the meta take 235 bytes for an id such as slow-0, so 400 bytes
      // reach 165 bytes into the audio. The request is never ended, which keeps the upload open
      // and its place taken.
      req.write(uploadBody(`slow-${open.length}`).subarray(0, 400));
      open.push(req);
    };
    for (let i = 0; i < 4; i += 1) start();
    // All four must have their entry in the temporary folder before the next upload is sent;
    // otherwise that one could take a free place and one of the four would be refused instead.
    await expect.poll(() => readdirSync(path.join(storage, '.mobile-tmp')).length).toBe(4);
    expect(await upload(token, 'fifth')).toEqual({ status: 429, body: { error: 'too-many-uploads' } });
    for (const req of open) req.destroy();
    await expect.poll(() => service.isTransferring()).toBe(false);
    expect((await upload(token, 'later')).status).toBe(200);
  });

  it.each([
    ['a declared length over the free space', 1_073_741_824, 536_870_912],
    ['a small upload that would eat into the margin', undefined, 268_435_456],
  ])('refuses %s with 507 and leaves no part file', async (_name, declared, free) => {
    const token = await pairedToken();
    // Set after pairing, and read when the service asks for the free space. In the first row 1 GiB
    // is declared against 512 MiB free; in the second the body is small and its true length is
    // declared, so the refusal comes from the margin.
    freeBytes = free;
    const body = uploadBody('big');
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: service.getState().port!,
          method: 'POST',
          path: '/recordings',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': declared ?? body.length },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
        },
      );
      req.on('error', reject);
      // With a made-up length the real body would be far too short, so the head goes out alone and
      // the answer has to come from the declared size.
      if (declared === undefined) req.end(body);
      else req.flushHeaders();
    });
    expect(answer).toEqual({ status: 507, body: { error: 'insufficient-storage' } });
    expect(existsSync(path.join(storage, '.mobile-tmp')) ? readdirSync(path.join(storage, '.mobile-tmp')) : []).toEqual([]);
    expect(db.getAllRecordings()).toHaveLength(0);
  });

  it('refuses a removed phone, a bad meta and a broken body, leaving no temporary file', async () => {
    const token = await pairedToken();
    // Latin-1 maps each byte to one character and back, so the text replacement leaves the audio
    // bytes intact; UTF-8 would damage them. The new id has 129 characters.
    const bad = Buffer.from(uploadBody('x').toString('latin1').replace('"clientRecordingId":"x"', `"clientRecordingId":"${'y'.repeat(129)}"`), 'latin1');
    expect(await send('POST', '/recordings', bad, { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}` })).toEqual({
      status: 400,
      body: { error: 'invalid-meta' },
    });
    // The HTTP request itself ends properly, but its 300 bytes stop within the audio and the
    // closing boundary is missing, so the multipart reader has to notice the cut.
    const cut = uploadBody('z').subarray(0, 300);
    expect((await send('POST', '/recordings', cut, { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}` })).body).toEqual({
      error: 'mobile-upload/truncated',
    });
    expect(readdirSync(path.join(storage, '.mobile-tmp'))).toEqual([]);
    service.removeDevice(service.getState().devices[0]!.id);
    expect((await upload(token, 'rec-9')).status).toBe(401);
    expect(db.getAllRecordings()).toHaveLength(0);
  });

  it.each([
    ['audio bytes where its headers promise chunks', (token: string) => `Transfer-Encoding: chunked\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${B}\r\n\r\nID3\u0004\u0000 not a chunk\r\n`, '400 Bad Request', 'bad-request'],
    ['a head too large', () => `X-Pad: ${'p'.repeat(20_000)}\r\n\r\n`, '431 Request Header Fields Too Large', 'headers-too-large'],
  ])('answers an upload the server cannot read (%s) with the code the other refusals carry', async (_name, rest, status, error) => {
    const token = await pairedToken();
    // A raw socket is used because Node's HTTP client would not send a body that breaks its own
    // chunk format.
    const socket = net.connect({ host: '127.0.0.1', port: service.getState().port! });
    let seen = '';
    socket.on('data', (d: Buffer) => (seen += d.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => undefined);
    socket.write(`POST /recordings HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest(token)}`);
    // The server closes the connection after its refusal, so waiting for the close guarantees that
    // the whole answer has been collected. The listener is attached before the write so the event
    // cannot be missed.
    await closed;
    const [head, body] = seen.split('\r\n\r\n');
    expect(head!.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(JSON.parse(body!)).toEqual({ error });
  });

  it('turns an arriving upload away at quit within 3 s, and lets a complete one finish', async () => {
    const token = await pairedToken();
    const port = service.getState().port!;
    // A phone that sends half its body and never reads the answer.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/recordings', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}` } });
    const answered = new Promise<number>((resolve) => req.on('response', (res) => resolve(res.statusCode!)));
    req.on('error', () => undefined);
    req.write(uploadBody('late').subarray(0, 500));
    await expect.poll(() => service.isTransferring()).toBe(true);
    quitting = true;
    // The call comes before the clock moves, because timers are set relative to the current fake
    // time. Advancing 3,000 ms without awaiting first lets a waiting period started by the call
    // run out.
    const turnAway = service.turnAwayUploads();
    clock.advance(3_000);
    await turnAway;
    expect(await answered).toBe(409);
    clock.advance(1_000);
    await expect.poll(() => service.isTransferring()).toBe(false);
    expect(readdirSync(path.join(storage, '.mobile-tmp'))).toEqual([]);
    expect(db.getAllRecordings()).toHaveLength(0);

    // A body that is in when the quit begins goes on into its import (which the quit waits
    // for through the move exclusion) and is answered.
    quitting = false;
    let open!: () => void;
    importGate = new Promise<void>((r) => (open = r));
    const pending = upload(token, 'complete');
    await expect.poll(() => importsStarted).toBe(1);
    // The import is still held by the gate here, and open() comes afterwards. If turning uploads
    // away waited for complete ones, this line would never finish.
    await service.turnAwayUploads();
    open();
    expect((await pending).status).toBe(200);
    expect(db.getAllRecordings()).toHaveLength(1);
  });
});

describe('uploads on a small volume', () => {
  // A real volume with 12 MiB beyond the margin: its free space is what the kernel reports.
  const EXTRA = 12 * 1_048_576;
  let volume: string;
  beforeAll(() => {
    volume = mkdtempSync(path.join(tmpdir(), 'velmora-volume-'));
    // Mounting a tmpfs needs Linux and the right to mount. The size is the margin plus 12 MiB, so
    // 12 MiB is all that uploads may use.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${UPLOAD_FREE_SPACE_MARGIN_BYTES + EXTRA}`, 'tmpfs', volume]);
  });
  afterAll(() => {
    // Lazily: a part file a failed run still holds open must not keep the volume mounted.
    execFileSync('umount', ['-l', volume]);
    rmSync(volume, { recursive: true, force: true });
  });
  // Runs after the outer beforeEach, so the service is already up when the folder changes.
  // freeBytes stays undefined in this group, so the space is really measured.
  beforeEach(() => {
    settings.set('storagePath', path.join(volume, 'recordings'));
  });

  const free = async () => {
    const stats = await statfs(volume);
    return stats.bavail * stats.bsize;
  };
  const parts = () => (existsSync(path.join(volume, 'recordings', '.mobile-tmp')) ? readdirSync(path.join(volume, 'recordings', '.mobile-tmp')) : []);
  const head = (id: string) =>
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${JSON.stringify({ clientRecordingId: id, title: 'Long', recordedAt: '2026-03-01T09:00:00Z' })}\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a.m4a"\r\n\r\n`,
    );

  /** An upload whose body the test writes itself; `answer` settles with the first response. */
  function openUpload(token: string, headers: Record<string, string | number> = {}) {
    const req = http.request({
      host: '127.0.0.1',
      port: service.getState().port!,
      method: 'POST',
      path: '/recordings',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${B}`, ...headers },
    });
    req.on('error', () => undefined);
    let answered: Answer | null = null;
    const answer = new Promise<Answer>((resolve) => {
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve((answered = { status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) })));
      });
    });
    const write = (bytes: Buffer) => new Promise<void>((resolve) => req.write(bytes, () => resolve()));
    return { req, answer, write, answered: () => answered };
  }

  it('stops a chunked upload with 507 before it eats into the margin, and leaves no part file', async () => {
    const token = await pairedToken();
    const up = openUpload(token);
    await up.write(head('chunked'));
    let lowest = await free();
    const chunk = Buffer.alloc(262_144, 7);
    // 16 MiB of audio, more than the 12 MiB there are; the upload is stopped part-way.
    for (let sent = 0; sent < 16 * 1_048_576 && !up.answered(); sent += chunk.length) {
      // A server that answered may stop reading: the answer ends the wait for the write.
      await Promise.race([up.write(chunk), up.answer]);
      lowest = Math.min(lowest, await free());
    }
    // An upload let through to the end gets its closing delimiter, so the server answers whatever it decides.
    if (!up.answered()) up.req.end(`\r\n--${B}--\r\n`);
    expect(await up.answer).toEqual({ status: 507, body: { error: 'insufficient-storage' } });
    up.req.destroy();
    await expect.poll(() => service.isTransferring()).toBe(false);
    expect(lowest).toBeGreaterThanOrEqual(UPLOAD_FREE_SPACE_MARGIN_BYTES);
    expect(parts()).toEqual([]);
    expect(db.getAllRecordings()).toHaveLength(0);
  });

  it('counts four parallel uploads together: those that would pass the margin get 507, the admitted ones write within it', async () => {
    const token = await pairedToken();
    const length = 5 * 1_048_576;
    const ups = [0, 1, 2, 3].map(() => openUpload(token, { 'content-length': length }));
    await Promise.all(ups.map((up, i) => up.write(head(`parallel-${i}`))));
    // Every upload is decided: refused with an answer, or admitted with its part file.
    await expect.poll(() => ups.filter((up) => up.answered()).length + parts().length).toBe(4);
    const refused = ups.filter((up) => up.answered());
    expect(refused.map((up) => up.answered())).toEqual([1, 2].map(() => ({ status: 507, body: { error: 'insufficient-storage' } })));

    const admitted = ups.filter((up) => !up.answered());
    // The audio stays 4,096 bytes under the declared length, and the part headers do not fill that
    // gap. The requests thus remain unfinished and their part files stay on the volume while the
    // space is measured.
    const audio = Buffer.alloc(length - 4096, 3);
    await Promise.all(admitted.map((up) => Promise.race([up.write(audio), up.answer])));
    const dir = path.join(volume, 'recordings', '.mobile-tmp');
    // Ten megabytes through the loopback and onto the volume: more than the default second under load.
    await expect.poll(() => parts().reduce((n, name) => n + statSync(path.join(dir, name)).size, 0), { timeout: 10_000 }).toBe(2 * audio.length);
    expect(await free()).toBeGreaterThanOrEqual(UPLOAD_FREE_SPACE_MARGIN_BYTES);
    for (const up of admitted) up.req.destroy();
    await expect.poll(() => service.isTransferring()).toBe(false);
    expect(parts()).toEqual([]);
  });
});

describe('small rules', () => {
  it.each([
    [{ eth0: [{ address: '10.1.2.3', family: 'IPv4', internal: false }], wlan0: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] }, '192.168.1.5'],
    [{ docker0: [{ address: '192.168.9.1', family: 'IPv4', internal: false }], 'vEthernet (WSL)': [{ address: '192.168.8.1', family: 'IPv4', internal: false }], utun3: [{ address: '10.0.0.1', family: 'IPv4', internal: false }], Tailscale0: [{ address: '10.0.0.2', family: 'IPv4', internal: false }], veth1: [{ address: '172.17.0.2', family: 'IPv4', internal: false }] }, null],
    [{ en0: [{ address: '169.254.10.1', family: 'IPv4', internal: false }] }, '169.254.10.1'],
    [{ en0: [{ address: '8.8.4.4', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }] }, null],
    [{ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }], en0: [{ address: '172.20.1.1', family: 4, internal: false }] }, '172.20.1.1'],
  ])('pickLanHost %#', (interfaces, expected) => {
    // The rows show the order of choice: 192.168 addresses win over 10 ones, adapters with virtual
    // or tunnel names are skipped, and a link-local address is taken when it is the sole
    // candidate. Public, IPv6 and internal addresses are passed over, and the family may be given
    // as "IPv4" or 4.
    expect(pickLanHost(interfaces)).toBe(expected);
  });

  it('names the desktop and the phones', () => {
    expect(desktopNameOf('studio.example.org')).toBe('studio');
    // Nothing stands before the first dot, so the fixed fallback name is used. A phone name made
    // of white space alone gets a placeholder in the same way.
    expect(desktopNameOf('.local')).toBe('Velmora');
    expect(cleanDeviceName(' \t \n ')).toBe('Unbenanntes Gerät');
    expect(cleanDeviceName('Pixel\r\n 8')).toBe('Pixel 8');
  });
});
