import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipeDeadline } from '../testing/fileKinds.js';
import { LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink } from '../testing/linkKinds.js';
import { createCrashReportClient, type CrashEvent } from './crashReportClient.js';
import { CrashReportService, readCrashReportsOptInEarly, resolveCrashReportEndpoint } from './CrashReportService.js';

let server: Server;
let endpoint: string;
let events: CrashEvent[];
let received: () => void;
let dir: string;

beforeEach(async () => {
  events = [];
  received = () => {};
  dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      events.push(JSON.parse(body));
      received();
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/crash`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function capture() {
  const lines: { level: number; msg: string }[] = [];
  return { logger: pino({ level: 'debug' }, { write: (l: string) => lines.push(JSON.parse(l)) }), lines };
}

function setup(opts: { enabled: boolean; endpoint?: string; ready?: () => boolean }) {
  const log = capture();
  let ready = false;
  const service = new CrashReportService({
    logger: log.logger,
    enabled: opts.enabled,
    release: '0.1.0',
    environment: 'development',
    endpoint: opts.endpoint ?? endpoint,
    client: createCrashReportClient({ isAppReady: opts.ready ?? (() => ready) }),
  });
  return { service, log, setReady: () => (ready = true) };
}

/** Settles once the endpoint has received `n` events; the sends are fire-and-forget. */
const settle = async (n: number) => {
  while (events.length < n) await new Promise<void>((r) => (received = r));
};

describe('crash reports', () => {
  it('opt-in with an endpoint: errors and page reports are sent with release, environment, tags and extras; keys stripped', async () => {
    const c = setup({ enabled: true });
    c.service.configureFromSettings();
    c.setReady();
    expect(c.service.isInitialized()).toBe(true);
    c.service.captureUncaughtException(new Error('boom with sk-abcdefghijklmnopqrst'), 'uncaughtException');
    c.service.captureRendererError({ message: 'render failed', source: 'error-boundary', componentStack: 'at X', url: 'app://main' });
    await settle(2);
    expect(events).toHaveLength(2);
    const byValue = Object.fromEntries(events.map((e) => [e.exception.value, e]));
    expect(byValue['boom with sk-[entfernt]']).toMatchObject({ release: '0.1.0', environment: 'development', extra: { origin: 'uncaughtException' }, tags: {} });
    expect(byValue['render failed']).toMatchObject({ exception: { type: 'RendererError' }, tags: { process: 'renderer', source: 'error-boundary' }, extra: { componentStack: 'at X', url: 'app://main' } });
  });

  it('off: nothing starts and nothing is sent', async () => {
    const c = setup({ enabled: false });
    c.service.configureFromSettings();
    c.service.captureException(new Error('x'));
    await new Promise((r) => setTimeout(r, 50));
    expect(c.service.isInitialized()).toBe(false);
    expect(events).toEqual([]);
  });

  it('no endpoint (blanks count as none): a warning, nothing is sent, nothing fails', async () => {
    const c = setup({ enabled: true, endpoint: '   ' });
    expect(() => c.service.configureFromSettings()).not.toThrow();
    c.service.captureException(new Error('x'));
    expect(c.service.isInitialized()).toBe(false);
    expect(c.log.lines.some((l) => l.level === 40 && /kein Endpunkt/.test(l.msg))).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
  });

  it('switched on after ready: nothing in this run and a warning; switched off and on again while started: sending resumes', async () => {
    const late = setup({ enabled: false, ready: () => true });
    late.service.setEnabled(true);
    late.service.captureException(new Error('late'));
    expect(late.service.isInitialized()).toBe(false);
    expect(late.log.lines.some((l) => l.level === 40 && /Neustart/.test(l.msg))).toBe(true);

    const c = setup({ enabled: true });
    c.service.configureFromSettings();
    c.setReady();
    c.service.setEnabled(false);
    c.service.captureException(new Error('dropped'));
    c.service.setEnabled(true);
    c.service.captureUnhandledRejection('plain reason', 'Promise { <rejected> }');
    await settle(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(events.map((e) => e.exception.value)).toEqual(['plain reason']);
    expect(events[0]!.extra).toEqual({ promise: 'Promise { <rejected> }' });
  });

  it('our own client starts also when switched on during the run', async () => {
    const service = new CrashReportService({ logger: pino({ level: 'silent' }), enabled: false, release: '0.1.0', environment: 'production', endpoint, client: createCrashReportClient({}) });
    service.configureFromSettings();
    service.setEnabled(true);
    service.captureException(new Error('mid-run'));
    await settle(1);
    expect(events.map((e) => [e.exception.value, e.environment])).toEqual([['mid-run', 'production']]);
  });

  it.each<[string | null, boolean]>([
    [null, false],
    ['{"sendCrashReports":true}', true],
    ['{"sendCrashReports":"true"}', false],
    ['{not json', false],
    ['[true]', false],
  ])('early opt-in from %s gives %s', (content, on) => {
    const file = join(dir, 'settings.json');
    if (content !== null) writeFileSync(file, content);
    const log = capture();
    expect(readCrashReportsOptInEarly(file, log.logger)).toBe(on);
    if (content === '{not json') expect(log.lines.some((l) => l.level === 50)).toBe(true);
  });

  it.each(LINKS_TO_A_FILE)('early opt-in through %s is read through', (_what, kind) => {
    const link = placeLink(join(dir, 'settings.json'), kind, { text: '{"sendCrashReports":true}' });
    try {
      expect(readCrashReportsOptInEarly(join(dir, 'settings.json'), capture().logger)).toBe(true);
    } finally {
      link.remove();
    }
  });

  it.each([...LINKS_TO_NO_FILE, ...LINKS_TO_A_MISSING_FILE])('early opt-in through %s stays off within a second, leaving the one line to the settings store', async (_what, kind) => {
    const link = placeLink(join(dir, 'settings.json'), kind);
    const log = capture();
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      expect(await deadline.answered(() => readCrashReportsOptInEarly(join(dir, 'settings.json'), log.logger))).toBe(false);
    } finally {
      deadline.stop();
      link.remove();
    }
    expect(log.lines).toEqual([]);
  });

  it('endpoint: own variable first, then the client variable, blanks skipped', () => {
    expect(resolveCrashReportEndpoint({ VELMORA_CRASH_REPORT_URL: ' https://a.example ', CRASH_REPORT_URL: 'https://b.example' })).toBe('https://a.example');
    expect(resolveCrashReportEndpoint({ VELMORA_CRASH_REPORT_URL: '  ', CRASH_REPORT_URL: 'https://b.example' })).toBe('https://b.example');
    expect(resolveCrashReportEndpoint({})).toBe('');
  });
});
