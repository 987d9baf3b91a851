import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { checkedByReceiver, handleChecked, ignoredExtras, soft, z } from './checkedArgs.js';
import type { IpcHandlerRegistry, IpcRequestHandler } from './trustedSender.js';
import type { TemplatePatch } from '../../shared/records/templateRecords.js';

// The type check is what holds a registration to its channel's contract; each
// `@ts-expect-error` below fails `npm run typecheck` once the registry or the
// helpers let that registration through.

function registry() {
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc: IpcHandlerRegistry = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) };
  return { ipc, handlers };
}

describe('registering a request handler', () => {
  it('takes a bare handler only for a channel without arguments', () => {
    const { ipc, handlers } = registry();
    ipc.handle(IPC.CHAT.SESSIONS_LIST, () => []);
    // @ts-expect-error chat:cancel takes the message id: its handler registers with a schema.
    ipc.handle(IPC.CHAT.CANCEL, () => undefined);
    // @ts-expect-error an argument the page may leave out is an argument all the same.
    ipc.handle(IPC.RECORDING.START, () => undefined);
    expect([...handlers.keys()]).toEqual([IPC.CHAT.SESSIONS_LIST, IPC.CHAT.CANCEL, IPC.RECORDING.START]);
  });

  it('holds the schema to the contract in number and type of arguments', () => {
    const { ipc, handlers } = registry();
    handleChecked(ipc, IPC.TEMPLATES.UPDATE, z.tuple([checkedByReceiver<string>(), checkedByReceiver<TemplatePatch>()]), 'templates:update erwartet (id, patch)', () => null);
    // @ts-expect-error one argument more than the contract names.
    handleChecked(ipc, IPC.CHAT.SESSION_GET, z.tuple([z.string(), z.string()]), 'chat:session:get erwartet (id)', () => null);
    // @ts-expect-error an id the contract names as text.
    handleChecked(ipc, IPC.TEMPLATES.DELETE, z.tuple([checkedByReceiver<number>()]), 'templates:delete erwartet (id)', () => true);
    // An argument its receiver checks is still typed as the contract names it.
    handleChecked(ipc, IPC.SPEAKERS.SUGGEST_SELF, z.tuple([checkedByReceiver<string>()]).rest(ignoredExtras), 'speakers:suggest-self erwartet (recordingId)', () => ({ reason: 'failed' as const }));
    // @ts-expect-error a recording id the contract names as text.
    handleChecked(ipc, IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, z.tuple([checkedByReceiver<number>()]), 'speakers:cancel-self-suggestion erwartet (recordingId)', () => undefined);
    // @ts-expect-error a schema that takes anything hands the body an unchecked value as if it were text.
    handleChecked(ipc, IPC.CHAT.CANCEL, z.tuple([z.unknown()]), 'chat:cancel erwartet (messageId)', (_event, id: string) => void id);
    expect(handlers.size).toBe(6);
  });

  it('holds an object schema to every key of the contract record, which it would otherwise drop', () => {
    const { ipc, handlers } = registry();
    handleChecked(ipc, IPC.RECORDING.RESUME_OPEN, z.tuple([z.object({ meetingId: z.string() })]), 'recording:resume-open erwartet (input)', () => ({}) as never);
    handleChecked(ipc, IPC.RECORDING.RESUME_OPEN, z.tuple([z.looseObject({})]), 'recording:resume-open erwartet (input)', () => ({}) as never);
    // @ts-expect-error the schema names no meetingId: a page's meeting id would never reach the body.
    handleChecked(ipc, IPC.RECORDING.RESUME_OPEN, z.tuple([z.object({ id: z.string() }).partial()]), 'recording:resume-open erwartet (input)', () => ({}) as never);
    expect(handlers.size).toBe(1);
  });

  it('holds the records inside a record argument, in a list too, to every key of the contract', () => {
    const { ipc, handlers } = registry();
    // Every key of a new meeting named, so only the participant's record decides.
    const fields = { title: z.string(), date: z.string().optional(), durationSeconds: z.number().optional(), duration: z.number().optional(), calendarEventId: z.string().nullish(), participants: z.array(z.string()).optional() };
    const meeting = <P extends z.ZodType>(participant: P) => z.tuple([z.object({ ...fields, participantDetails: z.array(participant).optional() })]);
    const named = z.object({ name: z.string(), email: z.string().nullish() });
    handleChecked(ipc, IPC.MEETING.CREATE, meeting(named), 'meeting:create erwartet (object)', () => ({}) as never);
    // @ts-expect-error a participant's email, one level down in a list of records, would never reach the body.
    handleChecked(ipc, IPC.MEETING.CREATE, meeting(z.object({ name: z.string() })), 'meeting:create erwartet (object)', () => ({}) as never);
    expect(handlers.size).toBe(1);
  });

  it('holds what a soft argument answers to the contract answer', () => {
    const { ipc, handlers } = registry();
    handleChecked(ipc, IPC.SPEAKERS.SUGGEST_SELF, z.tuple([soft(z.string().min(1), () => ({ reason: 'failed' as const }))]).rest(ignoredExtras), 'speakers:suggest-self erwartet (recordingId)', () => ({ reason: 'failed' as const }));
    // @ts-expect-error a soft answer that is no decision of the suggester.
    handleChecked(ipc, IPC.SPEAKERS.SUGGEST_SELF, z.tuple([soft(z.string().min(1), () => 'nothing')]).rest(ignoredExtras), 'speakers:suggest-self erwartet (recordingId)', () => ({ reason: 'failed' as const }));
    expect(handlers.size).toBe(1);
  });

});
