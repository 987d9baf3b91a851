/**
 * Helpers for the external-access tests: a real library file filled by SQL
 * with small generated recordings, and a test host on 127.0.0.1 that builds a
 * fresh MCP server per request (stateless, JSON answers) for a real SDK client.
 */
import { randomUUID } from 'node:crypto';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { listenHttp } from '../../../host/httpListener.js';
import type { DatabaseService } from '../../database/DatabaseService.js';
import type { Db } from '../../database/libraryContext.js';
import { openTestDatabase, removeDir, tempDir } from '../../database/testing/testDatabase.js';

export interface TestLibrary {
  svc: DatabaseService;
  db: Db;
  close(): void;
}

/**
 * Each call gets a folder and database of its own, so tests share no rows. The caller must call
 * `close`, or the folder stays behind.
 */
export function openTestLibrary(): TestLibrary {
  const dir = tempDir('velmora-mcp-');
  const svc = openTestDatabase(dir);
  return {
    svc,
    db: svc.getRawDb(),
    close: () => {
      // The database closes first, because Windows refuses to delete a file that is still open.
      svc.close();
      removeDir(dir);
    },
  };
}

/**
 * `speaker` is written to `speaker_id` as given; `addRecording` creates no speaker row for it.
 */
export interface SegmentFixture {
  startMs: number;
  speaker?: string | null;
  text: string;
}

export interface RecordingFixture {
  id?: string;
  title: string;
  createdAt?: string;
  duration?: number;
  notes?: string | null;
  participants?: readonly string[];
  /** Stored as written, so tests can hold names the tag store would normalise. */
  tags?: readonly string[];
  /**
   * Only the links are inserted, so create the spaces with `addSpace` first and pass the ids it
   * returns.
   */
  spaceIds?: readonly string[];
  summaries?: ReadonlyArray<{ template: string | null; content: string }>;
  segments?: readonly SegmentFixture[];
  /** The transcript's full text; the segments joined by blanks when absent. */
  plainText?: string;
}

/**
 * Returns the id, so a parent can be added first and its id passed as the `parentId` of a
 * subspace.
 */
export function addSpace(db: Db, space: { id?: string; name: string; parentId?: string | null; sortOrder?: number }): string {
  const id = space.id ?? randomUUID();
  const at = '2026-01-01T00:00:00.000Z';
  db.prepare('INSERT INTO spaces (id, name, parent_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    space.name,
    space.parentId ?? null,
    space.sortOrder ?? 0,
    at,
    at,
  );
  return id;
}

/**
 * Reuses the row whose name matches exactly, so recordings given the same tag name share one tag.
 */
function tagId(db: Db, name: string): string {
  const found = db.prepare('SELECT id FROM tags WHERE name = ?').get(name) as { id: string } | undefined;
  if (found) return found.id;
  const id = randomUUID();
  db.prepare('INSERT INTO tags (id, name) VALUES (?, ?)').run(id, name);
  return id;
}

export function addRecording(db: Db, r: RecordingFixture): string {
  const id = r.id ?? randomUUID();
  const at = r.createdAt ?? '2026-03-01T10:00:00.000Z';
  // One transaction holds all the rows, so an insert that fails leaves no half-filled recording
  // behind.
  db.transaction(() => {
    db.prepare(`INSERT INTO recordings (id, title, created_at, updated_at, duration, status, notes) VALUES (?, ?, ?, ?, ?, 'completed', ?)`).run(
      id,
      r.title,
      at,
      at,
      r.duration ?? 0,
      r.notes ?? null,
    );
    for (const name of r.participants ?? []) db.prepare('INSERT INTO speakers (id, recording_id, name) VALUES (?, ?, ?)').run(randomUUID(), id, name);
    for (const name of r.tags ?? []) db.prepare('INSERT INTO recording_tags (recording_id, tag_id) VALUES (?, ?)').run(id, tagId(db, name));
    for (const spaceId of r.spaceIds ?? []) db.prepare('INSERT INTO recording_spaces (recording_id, space_id) VALUES (?, ?)').run(id, spaceId);
    // All summaries of a recording share its creation time, so `sort_order`, taken from the list
    // position, is what tells their order.
    (r.summaries ?? []).forEach((s, i) => {
      db.prepare(`INSERT INTO summaries (id, recording_id, template, content, created_at, sort_order) VALUES (?, ?, ?, ?, ?, ?)`).run(
        randomUUID(),
        id,
        s.template,
        s.content,
        at,
        i,
      );
    });
    const segments = r.segments ?? [];
    // `idx` follows the list, not the start times. Each segment lasts one second: a start of 5000
    // ends at 6000, even if the next one begins earlier.
    segments.forEach((s, i) => {
      db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        randomUUID(),
        id,
        i,
        s.speaker ?? null,
        s.startMs,
        s.startMs + 1000,
        s.text,
      );
    });
    // With neither segments nor `plainText` there is no transcript row at all. A `plainText`
    // alone, even an empty one, gives a transcript without timed segments; segments "Hi" and
    // "there" alone give "Hi there".
    if (segments.length > 0 || r.plainText !== undefined) {
      db.prepare('INSERT INTO transcripts (id, recording_id, plain_text) VALUES (?, ?, ?)').run(
        randomUUID(),
        id,
        r.plainText ?? segments.map((s) => s.text).join(' '),
      );
    }
  })();
  return id;
}

/**
 * A missing description is stored as NULL but an empty one stays empty, a difference
 * `recipeDescription` depends on.
 */
export function addRecipe(db: Db, recipe: { id?: string; name: string; prompt: string; description?: string | null; scope?: string }): string {
  const id = recipe.id ?? randomUUID();
  const at = '2026-01-01T00:00:00.000Z';
  db.prepare('INSERT INTO templates (id, name, description, prompt, scope, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    recipe.name,
    recipe.description ?? null,
    recipe.prompt,
    recipe.scope ?? 'single',
    at,
    at,
  );
  return id;
}

export interface TestHost {
  url: URL;
  close(): void;
}

/** One fresh server per request, closed with the response, as the endpoint serves them. */
export async function startTestHost(build: () => McpServer): Promise<TestHost> {
  // Port 0 lets the system pick a free port, so hosts can run side by side; the URL is therefore
  // built from `listener.port` after listening has begun.
  const listener = await listenHttp({
    host: '127.0.0.1',
    port: 0,
    requestTimeoutMs: 10_000,
    handler: (req, res) => {
      const server = build();
      // Without a session id generator the transport keeps no session, so a client's next request
      // can go to a different server instance.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      // Registered before any asynchronous work, so the pair is also closed when the client drops
      // the connection early.
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      // The transport must be connected before it handles the request, or no server would receive
      // the message.
      server
        .connect(transport)
        .then(() => transport.handleRequest(req, res))
        .catch(() => {
          // Once headers are out, a second `writeHead` would throw, so the 500 is sent only when
          // nothing has been answered yet.
          if (!res.headersSent) res.writeHead(500).end();
        });
    },
  });
  return { url: new URL(`http://127.0.0.1:${listener.port}/mcp`), close: () => listener.close() };
}

/**
 * `connect` also performs the MCP initialization, so a returned client is ready for calls. The
 * caller closes it.
 */
export async function connectClient(url: URL): Promise<Client> {
  const client = new Client({ name: 'velmora-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(url));
  return client;
}
