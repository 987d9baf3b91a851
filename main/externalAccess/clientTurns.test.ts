// The paired clients' requests in turns, on a running service over a real library file:
// raw programs pipelining their calls on one connection, reading their answers or never,
// beside a stock SDK client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { MAX_WAITING_REQUESTS, STALLED_READER_MS } from './clientTurns.js';
import { NOT_READING_MESSAGE, TOO_MANY_WAITING_MESSAGE, type ExternalAccessService } from './ExternalAccessService.js';
import { addRecording } from './testing/externalAccessTestKit.js';
import { connectOwnClient, postPipelined, type OwnClient, type PipelinedPeer } from './testing/mcpPeers.js';
import { openServiceKit, type ServiceKit } from './testing/serviceTestKit.js';
import { within } from '../../host/testing/within.js';

let kit: ServiceKit;
const peers: PipelinedPeer[] = [];
const owns: OwnClient[] = [];
beforeEach(() => {
  kit = openServiceKit();
});
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  await Promise.all(owns.splice(0).map((own) => own.close()));
  kit.close();
});

const SEARCH = { name: 'search', arguments: { query: 'Budget' } };
const portOf = (service: ExternalAccessService) => Number(new URL(service.getState().url!).port);

async function started(): Promise<{ service: ExternalAccessService; pair: () => string; lines: Array<Record<string, unknown>> }> {
  const { logger, lines } = recordingLogger();
  const service = kit.build({ logger });
  await service.refresh();
  let n = 0;
  return { service, pair: () => service.pairClient({ name: `client ${++n}`, expiresInDays: null }).token, lines };
}

function pipelined(service: ExternalAccessService, key: string, calls: Array<{ name: string; arguments: Record<string, unknown> }>, read: boolean): PipelinedPeer {
  const peer = postPipelined(portOf(service), key, calls, { read });
  peers.push(peer);
  return peer;
}

async function own(service: ExternalAccessService, key: string): Promise<OwnClient> {
  const client = await connectOwnClient(service.getState().url!, key);
  owns.push(client);
  return client;
}

const loggedCalls = () => (kit.db.getRawDb().prepare('SELECT COUNT(*) AS n FROM mcp_access_log').get() as { n: number }).n;

describe('the requests of one client', () => {
  it('wait for their turn up to 8 at once; the rest are refused at once with a Retry-After, in one counted line', async () => {
    const { service, pair, lines } = await started();
    addRecording(kit.db.getRawDb(), { title: 'Budget review' });
    const peer = pipelined(service, pair(), Array(20).fill(SEARCH), true);
    await within(peer.answered(20), 10_000, 'every answer read');
    const waited = Array(MAX_WAITING_REQUESTS).fill({ status: 200, retryAfter: null });
    expect(peer.answers).toEqual([...waited, ...Array(20 - MAX_WAITING_REQUESTS).fill({ status: 503, retryAfter: '1' })]);
    expect(loggedCalls()).toBe(MAX_WAITING_REQUESTS);
    expect(lines.filter((l) => l.msg === TOO_MANY_WAITING_MESSAGE).map((l) => l.count)).toEqual([1]);
  });

  it('of a client that never reads wait while its answers lie unsent; after 10 s without a byte taken it is closed, in one line naming it, and another client is answered throughout', async () => {
    const { service, pair, lines } = await started();
    // A transcript of about 300 KB: two copies go out with each answer, so a few fill what the system takes of a socket.
    const id = addRecording(kit.db.getRawDb(), {
      title: 'Long meeting',
      segments: Array.from({ length: 3_000 }, (_, i) => ({ startMs: i * 1_000, speaker: 'Anna', text: `Satz ${i} über das Budget und die Planung des Quartals.` })),
    });
    const key = pair();
    const silent = pipelined(service, key, Array(MAX_WAITING_REQUESTS).fill({ name: 'get_transcript', arguments: { id } }), false);
    const other = await own(service, pair());
    // Its answers stop going out; the check that follows notes since when.
    await expect.poll(() => loggedCalls(), { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const served = loggedCalls();
    expect(served).toBeLessThan(MAX_WAITING_REQUESTS);
    expect((await other.client.callTool({ name: 'list_tags', arguments: {} })).isError).toBeUndefined();
    expect(lines.filter((l) => l.msg === NOT_READING_MESSAGE)).toEqual([]);

    kit.clock.now += STALLED_READER_MS;
    await expect.poll(() => lines.filter((l) => l.msg === NOT_READING_MESSAGE).length, { timeout: 5_000 }).toBe(1);
    // Reading now, it finds its connection closed, without the answers it never took.
    silent.readFromNow();
    await within(silent.closed, 5_000, 'the silent client closed');
    const closed = lines.filter((l) => l.msg === NOT_READING_MESSAGE);
    expect(closed.map((l) => [l.level, l.clientId, l.count])).toEqual([[40, service.getState().clients[0]!.id, 1]]);
    expect(closed[0]!.unsentBytes).toBeGreaterThan(0);
    // What it left waiting was dropped, not worked out.
    expect(loggedCalls()).toBe(served + 1);
    expect((await other.client.callTool({ name: 'list_tags', arguments: {} })).isError).toBeUndefined();
  }, 30_000);
});

describe('many clients at once', () => {
  it('a client asking once is served next, before the many requests that 20 others sent before it', async () => {
    const { service, pair } = await started();
    const db = kit.db.getRawDb();
    db.transaction(() => {
      for (let i = 0; i < 3_000; i++) addRecording(db, { title: `Budget ${i}`, notes: `<p>Planung Budget Termin ${i}</p>` });
    })();
    const asking = await own(service, pair());
    const flood = Array.from({ length: 20 }, () => pipelined(service, pair(), Array(MAX_WAITING_REQUESTS).fill(SEARCH), true));
    // The flood is in and being served.
    await expect.poll(() => loggedCalls(), { timeout: 10_000 }).toBeGreaterThan(2);
    const before = loggedCalls();
    const result = await asking.client.callTool(SEARCH);
    const between = loggedCalls() - before;
    expect(result.isError).toBeUndefined();
    // Its own call, the flood's call under way when it came, and at most one that started while its answer went out.
    expect(between).toBeLessThanOrEqual(3);
    await within(Promise.all(flood.map((peer) => peer.answered(MAX_WAITING_REQUESTS))), 60_000, 'the flood answered');
    expect(flood.flatMap((peer) => peer.answers.map((a) => a.status)).filter((s) => s !== 200)).toEqual([]);
  }, 90_000);
});
