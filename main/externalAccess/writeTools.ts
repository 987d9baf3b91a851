/**
 * The tools through which an outside assistant asks for a change: tags,
 * an appended note, a checked task, and the state of such a request. None of
 * them writes: each queues the change for the user's approval and answers a
 * handle. Everything a change is checked against later (the current tags, the
 * notes' fingerprint, the task's own text) is taken here in one step with the
 * queueing, so nothing can change between the lookup and the queue.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { sameTags } from '../../shared/externalAccessScopes.js';
import { type McpChange, type McpWriteRequest, type McpWriteTool } from '../../shared/records/externalAccessRecords.js';
import { normalizeTagName } from '../../shared/tagRules.js';
import { unknownRecordingText } from './mcpTexts.js';
import { notesFingerprint, openTasks, taskKey } from './noteEdits.js';
import type { RecordingListItem } from './readModelTypes.js';

export const NOT_READ_ONLY = { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false } as const;

const RECORDING_ID = z.string().min(1).describe('The recording id from list_recordings.');

/**
 * One list feeds the output schemas and the WriteStatus type. `unchanged` and `unknown` are
 * answers of the tools themselves; the other six are states the approval queue gives a change.
 */
export const STATUS = ['pending', 'unchanged', 'approved', 'executed', 'rejected', 'expired', 'failed', 'unknown'] as const;
export type WriteStatus = (typeof STATUS)[number];

/**
 * Only `status` is required, because an answer that queued nothing has neither handle nor expiry.
 */
const QUEUED = {
  status: z.enum(STATUS),
  handle: z.string().optional(),
  expiresAt: z.string().optional(),
};

export const STATUS_TEXT: Readonly<Record<WriteStatus, string>> = {
  pending: 'Waits for the user to approve it in Velmora. Ask get_write_status with the handle later; nothing is written before.',
  unchanged: 'Nothing to change: the recording already has these tags.',
  approved: 'Approved in Velmora; it is being written.',
  executed: 'Approved in Velmora and written.',
  rejected: 'The user rejected it in Velmora; nothing was written.',
  expired: 'Nobody approved it in time; nothing was written.',
  failed: "Approved, but not written: the recording or this client's right changed in the meantime.",
  unknown: 'No change with this handle for this client. Handles are lost when Velmora restarts.',
};

export const TOO_MANY_PENDING = 'Too many changes of this client wait for an approval in Velmora; ask again once the user decided.';
export const NO_OPEN_TASK = 'No open task with this text in the notes of this recording.';
export const SEVERAL_OPEN_TASKS = 'More than one open task has this text; the user has to check it in Velmora.';

/** What the service lends one request of one client. */
export interface McpWriteContext {
  may(scope: string): boolean;
  notes(recordingId: string): string | null;
  /**
   * Null means that the change was not queued because too many of this client are already waiting.
   */
  submit(input: { tool: McpWriteTool; recordingId: string; recordingTitle: string; change: McpChange }): McpWriteRequest | null;
  status(handle: string): McpWriteRequest | null;
}

export interface WriteAnswer {
  result: CallToolResult;
  /**
   * The recordings the answer concerns. It stays empty when the id led to no visible recording or
   * the handle to no change.
   */
  recordingIds: string[];
}

export interface WriteToolsContext {
  /**
   * `body` returns its answer directly, not as a promise, so it cannot wait between the lookup and
   * the queueing.
   */
  audited(tool: string, body: () => WriteAnswer): Promise<CallToolResult>;
  /** The recording's details when the client may see it (within its spaces, content sources aside). */
  recording(id: string): RecordingListItem | null;
  write: McpWriteContext;
}

/**
 * Nothing was queued, so there is no handle; the status `unknown` still fits the output schema,
 * while `isError` and the text carry the reason.
 */
const refusal = (text: string, recordingIds: string[] = []): WriteAnswer => ({
  result: { content: [{ type: 'text', text }], structuredContent: { status: 'unknown' }, isError: true },
  recordingIds,
});

/**
 * An answer that is no error, which the SDK checks against the tool's output schema;
 * `structuredContent` therefore has to match that tool's schema.
 */
const plain = (text: string, structuredContent: Record<string, unknown>, recordingIds: string[]): WriteAnswer => ({
  result: { content: [{ type: 'text', text }], structuredContent },
  recordingIds,
});

/** Each tag once by its stored form, at its first place, in the spelling of its last occurrence. */
export function distinctTags(tags: readonly string[]): string[] {
  // `order` holds the keys by first appearance and `spelling` the latest writing of each. If
  // "Work" and "work" share a key, the input Work, home, work gives the order work, home and the
  // result "work", "home".
  const order: string[] = [];
  const spelling = new Map<string, string>();
  for (const tag of tags) {
    const key = normalizeTagName(tag);
    if (!spelling.has(key)) order.push(key);
    spelling.set(key, tag);
  }
  return order.map((key) => spelling.get(key)!);
}

/**
 * Trimming comes before the length checks: a tag of blanks becomes empty and fails `min(1)`, and
 * surrounding blanks do not count towards the 50 characters.
 */
const TAG = z
  .string()
  .trim()
  .min(1)
  .max(50)
  .refine((t) => !t.includes(','), { message: 'A tag holds no comma.' });

/**
 * Registers a write tool only if the client holds its scope at this moment, so a client without
 * the scope is not offered the tool at all. The three write tools differ only in the change they
 * build; the shared `queue` does the rest.
 */
export function registerWriteTools(server: McpServer, context: WriteToolsContext): void {
  const { audited, recording, write } = context;

  /** Lookup, change and queueing in one step without a wait. */
  function queue(tool: McpWriteTool, id: string, changeOf: (item: RecordingListItem) => McpChange | WriteAnswer): WriteAnswer {
    // A recording outside the client's spaces gets the same answer as one that does not exist, so
    // the reply does not reveal which it is.
    const item = recording(id);
    if (!item) return refusal(unknownRecordingText(id));
    const change = changeOf(item);
    // `changeOf` may answer early instead of giving a change. The key `result` tells the two
    // apart, so no kind of McpChange may ever have a field of that name.
    if ('result' in change) return change;
    const queued = write.submit({ tool, recordingId: id, recordingTitle: item.title, change });
    if (!queued) return refusal(TOO_MANY_PENDING, [id]);
    // The handle stands in the text as well as in the structured part, for clients that show their
    // model only the text. The expiry leaves as an ISO string, not as the queue's milliseconds.
    return plain(
      `${STATUS_TEXT.pending}\nHandle: ${queued.id}`,
      { status: 'pending', handle: queued.id, expiresAt: new Date(queued.expiresAt).toISOString() },
      [id],
    );
  }

  if (write.may('write:tags')) {
    server.registerTool(
      'set_tags',
      {
        title: 'Set tags',
        description:
          'Asks to replace the tags of one recording with the given list. The change waits until the user approves it in Velmora; the answer holds a handle for get_write_status.',
        inputSchema: {
          id: RECORDING_ID,
          tags: z.array(TAG).max(20).describe('The full new list of tag names; an empty list removes all.'),
        },
        outputSchema: QUEUED,
        annotations: { ...NOT_READ_ONLY, idempotentHint: true },
      },
      ({ id, tags }) =>
        audited('set_tags', () =>
          queue('set_tags', id, (item) => {
            const after = distinctTags(tags);
            // Compared after the duplicates are gone, so a repeated tag alone does not make a
            // change. An unchanged list costs the user no card and takes none of the client's
            // pending places.
            if (sameTags(after, item.tags)) return plain(STATUS_TEXT.unchanged, { status: 'unchanged' }, [id]);
            // `before` is a copy of the tags as they are now; it keeps the state the client's
            // request was based on.
            return { kind: 'tags', before: [...item.tags], after };
          }),
        ),
    );
  }

  // The change carries a fingerprint of the notes at the time of asking, not the notes themselves.
  // Unlike the other two write tools this one is not marked idempotent: asking twice appends the
  // text twice if both are approved.
  if (write.may('write:notes')) {
    server.registerTool(
      'append_note',
      {
        title: 'Append to notes',
        description:
          'Asks to append text to the notes of one recording, as paragraphs at the end. The change waits until the user approves it in Velmora; the answer holds a handle for get_write_status.',
        inputSchema: {
          id: RECORDING_ID,
          text: z.string().trim().min(1).max(4000).describe('Plain text; each line becomes a paragraph.'),
        },
        outputSchema: QUEUED,
        annotations: NOT_READ_ONLY,
      },
      ({ id, text }) => audited('append_note', () => queue('append_note', id, () => ({ kind: 'note', base: notesFingerprint(write.notes(id)), text }))),
    );
  }

  if (write.may('write:tasks')) {
    server.registerTool(
      'complete_task',
      {
        title: 'Complete task',
        description:
          'Asks to check an open task in the notes of one recording, named by its text as get_notes shows it after "- [ ]". The change waits until the user approves it in Velmora; the answer holds a handle for get_write_status.',
        inputSchema: {
          id: RECORDING_ID,
          task: z.string().trim().min(1).max(500).describe('The text of the open task, case aside.'),
        },
        outputSchema: QUEUED,
        annotations: { ...NOT_READ_ONLY, idempotentHint: true },
      },
      ({ id, task }) =>
        audited('complete_task', () =>
          queue('complete_task', id, () => {
            // Both sides go through `taskKey`, so the client's wording is compared in the same
            // form as the tasks in the notes.
            const wanted = taskKey(task);
            const found = openTasks(write.notes(id)).filter((t) => taskKey(t) === wanted);
            if (found.length === 0) return refusal(NO_OPEN_TASK, [id]);
            // The change names its task by text alone, so two open tasks with the same text could
            // not be told apart when it is written.
            if (found.length > 1) return refusal(SEVERAL_OPEN_TASKS, [id]);
            // Queues the text as it stands in the notes, not as the client typed it, so the later
            // write looks for the real wording.
            return { kind: 'task', task: found[0]! };
          }),
        ),
    );
  }

  // Registered without a scope check, so a handle can still be asked about when none of the write
  // tools is offered.
  server.registerTool(
    'get_write_status',
    {
      title: 'Get write status',
      description: 'The state of a change this client asked for, by its handle: pending, executed, rejected, expired or failed.',
      inputSchema: { handle: z.string().min(1).describe('The handle a write tool answered with.') },
      outputSchema: { status: z.enum(STATUS), recordingId: z.string().optional() },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ handle }) =>
      audited('get_write_status', () => {
        const found = write.status(handle);
        // A plain answer, not an error: a handle can be forgotten in normal use, for instance an
        // hour after its change ended.
        if (!found) return plain(STATUS_TEXT.unknown, { status: 'unknown' }, []);
        // Indexing by the state makes the type check demand a text for each state the queue can
        // give.
        return plain(STATUS_TEXT[found.state], { status: found.state, recordingId: found.recordingId }, [found.recordingId]);
      }),
  );
}
