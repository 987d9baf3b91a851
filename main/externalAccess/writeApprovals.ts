/**
 * The queue of changes outside assistants ask for. Nothing an assistant asks
 * is written before the user approves it on a card in the main window; a
 * change that nobody decides expires. Memory only: a restart forgets every
 * change and handle. There is no timer: expiry happens when the queue is next
 * used, which is the only time anyone can see it.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { MCP_WRITE_TTL_MS } from '../../shared/externalAccessScopes.js';
import { type McpChange, type McpWriteDecideResult, type McpWriteFailure, type McpWriteKind, type McpWriteRequest, type McpWriteState, type McpWriteTool } from '../../shared/records/externalAccessRecords.js';

/** Pending changes one client may have at once, so a looping client cannot flood the user with cards. */
export const MAX_PENDING_PER_CLIENT = 5;
/** An ended change stays answerable this long, so a client that polls late still learns the outcome. */
export const ENDED_KEPT_MS = 3_600_000;

export type McpWriteSubmission = Pick<McpWriteRequest, 'tool' | 'recordingId' | 'recordingTitle' | 'change' | 'clientId' | 'clientName' | 'clientPairedAt'>;

export interface WriteApprovalsDeps {
  now?: () => number;
  check(request: McpWriteRequest): McpWriteFailure | null;
  apply(request: McpWriteRequest): Promise<void>;
  changed(): void;
  alert?(request: McpWriteRequest): void;
  logger?: Pick<Logger, 'error'>;
}

const copy = (r: McpWriteRequest): McpWriteRequest => structuredClone(r);

export class WriteApprovals {
  private readonly requests = new Map<string, McpWriteRequest>();
  private readonly endedAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: WriteApprovalsDeps) {
    this.now = deps.now ?? Date.now;
  }

  submit(input: McpWriteSubmission): McpWriteRequest | null {
    this.sweep();
    let pending = 0;
    for (const r of this.requests.values()) if (r.clientId === input.clientId && r.state === 'pending') pending++;
    if (pending >= MAX_PENDING_PER_CLIENT) return null;
    const at = this.now();
    const request: McpWriteRequest = { ...structuredClone(input), id: randomUUID(), state: 'pending', createdAt: at, expiresAt: at + MCP_WRITE_TTL_MS };
    this.requests.set(request.id, request);
    this.deps.changed();
    this.deps.alert?.(copy(request));
    return copy(request);
  }

  pending(): McpWriteRequest[] {
    this.sweep();
    return [...this.requests.values()].filter((r) => r.state === 'pending').map(copy);
  }

  status(clientId: string, id: string): McpWriteRequest | null {
    this.sweep();
    const found = this.requests.get(id);
    return found && found.clientId === clientId ? copy(found) : null;
  }

  async decide(id: string, decision: 'approve' | 'reject'): Promise<McpWriteDecideResult> {
    this.sweep();
    const request = this.requests.get(id);
    if (!request) return { ok: false, reason: 'unknown' };
    if (request.state !== 'pending') return { ok: false, reason: 'not_pending' };
    if (decision === 'reject') {
      this.end(request, 'rejected');
      return { ok: true, request: copy(request) };
    }
    // Approved before anything waits: a second decision meanwhile finds it no longer pending.
    request.state = 'approved';
    this.deps.changed();
    const refusal = this.deps.check(copy(request));
    if (refusal) {
      this.end(request, 'failed', refusal);
      return { ok: true, request: copy(request) };
    }
    try {
      await this.deps.apply(copy(request));
      this.end(request, 'executed');
    } catch (err) {
      this.deps.logger?.error({ err, tool: request.tool, clientId: request.clientId }, 'Freigegebene Änderung nicht geschrieben');
      this.end(request, 'failed', 'write_failed');
    }
    return { ok: true, request: copy(request) };
  }

  dropClient(clientId: string): void {
    this.drop((r) => r.clientId === clientId);
  }

  drop(which: (request: McpWriteRequest) => boolean): void {
    let dropped = false;
    for (const [id, r] of this.requests) {
      if (!which(r)) continue;
      this.requests.delete(id);
      this.endedAt.delete(id);
      dropped = true;
    }
    if (dropped) this.deps.changed();
  }

  private end(request: McpWriteRequest, state: McpWriteState, failure?: McpWriteFailure): void {
    request.state = state;
    if (failure) request.failure = failure;
    this.endedAt.set(request.id, this.now());
    this.deps.changed();
  }

  private sweep(): void {
    const at = this.now();
    let expired = false;
    for (const r of this.requests.values()) {
      if (r.state === 'pending' && r.expiresAt <= at) {
        r.state = 'expired';
        this.endedAt.set(r.id, at);
        expired = true;
      }
    }
    for (const [id, ended] of this.endedAt) {
      if (at - ended >= ENDED_KEPT_MS) {
        this.endedAt.delete(id);
        this.requests.delete(id);
      }
    }
    if (expired) this.deps.changed();
  }
}

export interface WriteAlertDeps {
  windowAway(): boolean;
  text(request: McpWriteRequest): string;
  show(body: string, onClick: () => void): void;
  reveal(): void;
}

/** A desktop notification of a newly queued change, only while the main window is away: otherwise its card shows there. */
export function alertWrite(request: McpWriteRequest, deps: WriteAlertDeps): void {
  if (!deps.windowAway()) return;
  deps.show(deps.text(request), () => deps.reveal());
}

/** The catalog text with the client's name and the title inserted as written (a "$" means nothing special). */
export function writeAlertText(request: Pick<McpWriteRequest, 'clientName' | 'recordingTitle'>, template: string): string {
  // Both places are found in the template itself, so a name holding "{{title}}" stays as written.
  const marks = [
    { at: template.indexOf('{{client}}'), length: '{{client}}'.length, value: request.clientName },
    { at: template.indexOf('{{title}}'), length: '{{title}}'.length, value: request.recordingTitle },
  ]
    .filter((m) => m.at >= 0)
    .sort((a, b) => b.at - a.at);
  let text = template;
  for (const m of marks) text = text.slice(0, m.at) + m.value + text.slice(m.at + m.length);
  return text;
}

export const WRITE_KIND_OF_TOOL: Readonly<Record<McpWriteTool, McpWriteKind>> = {
  set_tags: 'tags',
  append_note: 'note',
  complete_task: 'task',
};
