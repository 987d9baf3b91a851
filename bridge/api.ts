/**
 * The bridge object `api`: the one door between a page and the core. Every
 * member names one channel of the channel table and passes its arguments on;
 * which page may use which channel is decided in the core.
 */
import type { AnswerOf, ArgsOf, ContractedChannel, PayloadOf } from '../shared/channelContracts.js';
import { IPC } from '../shared/ipcChannels.js';
import { FLAT_MEMBERS, GROUP_MEMBERS, type MemberSpec } from './api/memberTable.js';
import { createLivePcmBridge, LIVE_PCM_ATTACH_TIMEOUT_MS, type LivePcmEnd, type LivePcmPort } from './api/livePcm.js';
import type { LivePcmSource } from '../shared/records/livePcmRecords.js';
import type { IpcCallerPage, IpcCallersOf } from '../shared/ipcCallers.js';

/** What the bridge needs of the host's page-side transport. */
export interface BridgeTransport {
  /** One request, one answer; a failure rejects with the core's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a push channel; answers the function that ends the subscription. */
  on(channel: string, listener: (value: unknown, ports?: readonly LivePcmPort[]) => void): () => void;
  /** The file-system path behind a dropped file; fails for anything else. */
  getPathForFile?(file: unknown): string;
}

export interface CreateApiOptions {
  /** The page's path, for the live audio port's page test. */
  pagePathname: string;
  livePcmAttachTimeoutMs?: number;
}

/** A request member: the channel's arguments in, its answer out. */
type RequestFn<C extends string> = (...args: ArgsOf<C>) => Promise<AnswerOf<C>>;
/** A listener member: each call subscribes; the answer ends the subscription. */
type ListenerFn<C extends string> = (callback: (value: PayloadOf<C>) => void) => () => void;
type MemberFn<S> = S extends { kind: 'listener'; channel: infer C extends string }
  ? ListenerFn<C>
  : S extends { kind: 'request'; channel: infer C extends string }
    ? RequestFn<C>
    : never;
type ChunkUpload = ArgsOf<typeof IPC.RECORDING.CHUNK>[0];
type MembersOf<T> = { -readonly [K in keyof T]: MemberFn<T[K]> };

type ChannelsOf<T> = { [K in keyof T]: T[K] extends { channel: infer C } ? C : never }[keyof T];
type MemberChannel = ChannelsOf<typeof FLAT_MEMBERS> | { [G in keyof typeof GROUP_MEMBERS]: ChannelsOf<(typeof GROUP_MEMBERS)[G]> }[keyof typeof GROUP_MEMBERS];
type Uncontracted = Exclude<MemberChannel, ContractedChannel>;
/** Names every member channel without a contract: the type check fails until it has one. */
export const EVERY_MEMBER_HAS_A_CONTRACT: [Uncontracted] extends [never] ? true : Uncontracted = true;

export type VelmoraApi = MembersOf<typeof FLAT_MEMBERS> & {
  /** The chunk's track defaults to the microphone; a bare buffer is sent as its bytes. */
  sendRecordingChunk(
    recordingId: ChunkUpload['segmentId'],
    chunk: ArrayBuffer | ChunkUpload['bytes'],
    track?: ChunkUpload['track'],
  ): Promise<AnswerOf<typeof IPC.RECORDING.CHUNK>>;
} & { -readonly [G in keyof typeof GROUP_MEMBERS]: MembersOf<(typeof GROUP_MEMBERS)[G]> } & {
  /** Imports the dropped files that have a path on disk (a drop's FileList or an array of its files). */
  recordings: { importDroppedFiles(files: unknown): Promise<AnswerOf<typeof IPC.RECORDING.IMPORT_AUDIO_PATHS>> };
  livePcm: {
    /** The session's id once the core's port for it is held; null when live audio cannot flow. */
    openSession(recordingId: OpenSessionInput['recordingId'], sources: OpenSessionInput['sources'], options?: { dev?: boolean }): Promise<string | null>;
    /** A block the bridge does not accept is dropped (reported once). */
    send(sessionId: string, block: LivePcmPageBlock): void;
    end(sessionId: string, end: LivePcmEnd): void;
    reportNoGraph(recordingId: NoGraphInput['recordingId'], reason: NoGraphInput['reason']): Promise<AnswerOf<typeof IPC.LIVE_PCM.NO_GRAPH>>;
  };
};

/** A member a page `P` may use: every listener, and a request whose channel the page rule lets `P` call. */
type AllowedTo<S, P extends IpcCallerPage> = S extends { kind: 'listener' }
  ? true
  : S extends { kind: 'request'; channel: infer C extends string }
    ? P extends IpcCallersOf<C>
      ? true
      : false
    : false;
type PageMembersOf<T, P extends IpcCallerPage> = { -readonly [K in keyof T as AllowedTo<T[K], P> extends true ? K : never]: MemberFn<T[K]> };

/**
 * The bridge as page `P` may use it, read from the table the core's page rule
 * applies (`shared/ipcCallers.ts`): a request outside the page's rights is no
 * member of its type. The members written by hand (the recorder's upload, the
 * dropped files, the live audio port) are the main window's.
 */
export type PageApi<P extends IpcCallerPage> = PageMembersOf<typeof FLAT_MEMBERS, P> & {
  -readonly [G in keyof typeof GROUP_MEMBERS]: PageMembersOf<(typeof GROUP_MEMBERS)[G], P>;
} & (P extends 'main' ? Pick<VelmoraApi, 'sendRecordingChunk'> & { recordings: Pick<VelmoraApi['recordings'], 'importDroppedFiles'>; livePcm: VelmoraApi['livePcm'] } : unknown);

type OpenSessionInput = ArgsOf<typeof IPC.LIVE_PCM.OPEN_SESSION>[0];
type NoGraphInput = ArgsOf<typeof IPC.LIVE_PCM.NO_GRAPH>[0];
/** One block of a source's samples as the page posts it (32-bit floats, mono). */
interface LivePcmPageBlock {
  source: LivePcmSource;
  sequence: number;
  startFrame: number;
  sampleFrames: number;
  sampleRate: number;
  buffer: ArrayBuffer;
}

/** A listener member: each call is its own subscription; ending it twice does nothing more. */
export function createListener<C extends string>(transport: BridgeTransport, channel: C): ListenerFn<C> {
  return (callback) => {
    let off: (() => void) | null = transport.on(channel, (value) => {
      callback(value as PayloadOf<C>);
    });
    return () => {
      if (!off) return;
      const end = off;
      off = null;
      try {
        end();
      } catch {
        /* never fails */
      }
    };
  };
}

export function resolveDroppedFilePaths(files: unknown, getPathForFile: ((file: unknown) => string) | undefined): string[] {
  // A FileList from a drop counts as a list as well.
  const isList = Array.isArray(files) || Object.prototype.toString.call(files) === '[object FileList]';
  if (!isList) return [];
  const paths: string[] = [];
  for (const file of Array.from(files as ArrayLike<unknown>)) {
    try {
      const path = getPathForFile?.(file);
      if (typeof path === 'string' && path !== '') paths.push(path);
    } catch {
      /* not a genuine dropped file */
    }
  }
  return paths;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  // By type tag, not class identity: the buffer may come from another realm.
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * A request the bridge builds by hand rather than from the member table: its
 * arguments are held to the channel's contract, so a value in the wrong place
 * fails the type check.
 */
function contractInvoke(transport: BridgeTransport) {
  return <C extends ContractedChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C>> =>
    transport.invoke(channel, ...(args as unknown[])) as Promise<AnswerOf<C>>;
}

function buildMembers(transport: BridgeTransport, table: Record<string, MemberSpec>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(table)) {
    out[name] =
      spec.kind === 'request'
        ? (...args: unknown[]) => transport.invoke(spec.channel, ...args)
        : createListener(transport, spec.channel);
  }
  return out;
}

export function createApi(transport: BridgeTransport, options: CreateApiOptions): VelmoraApi {
  const invoke = contractInvoke(transport);
  const api: Record<string, unknown> = buildMembers(transport, FLAT_MEMBERS);
  // MessagePack carries byte views as bytes; a bare ArrayBuffer would arrive as an empty map.
  const sendRecordingChunk: VelmoraApi['sendRecordingChunk'] = (recordingId, chunk, track) =>
    invoke(IPC.RECORDING.CHUNK, { segmentId: recordingId, track: track ?? 'mic', bytes: isArrayBuffer(chunk) ? new Uint8Array(chunk) : chunk });
  api.sendRecordingChunk = sendRecordingChunk;

  for (const [group, table] of Object.entries(GROUP_MEMBERS)) {
    api[group] = buildMembers(transport, table as Record<string, MemberSpec>);
  }

  const recordings = api.recordings as Record<string, unknown>;
  recordings.importDroppedFiles = (files: unknown) => invoke(IPC.RECORDING.IMPORT_AUDIO_PATHS, resolveDroppedFilePaths(files, transport.getPathForFile));

  const livePcm = createLivePcmBridge(
    options.pagePathname,
    (input) => transport.invoke(IPC.LIVE_PCM.OPEN_SESSION, input),
    options.livePcmAttachTimeoutMs ?? LIVE_PCM_ATTACH_TIMEOUT_MS,
  );
  transport.on(IPC.LIVE_PCM.PORT, (value, ports) => livePcm.attach(ports?.[0], value));
  api.livePcm = {
    openSession: livePcm.openSession,
    send: livePcm.send,
    end: livePcm.end,
    reportNoGraph: ((recordingId, reason) => invoke(IPC.LIVE_PCM.NO_GRAPH, { recordingId, reason })) satisfies VelmoraApi['livePcm']['reportNoGraph'],
  };

  return api as unknown as VelmoraApi;
}
