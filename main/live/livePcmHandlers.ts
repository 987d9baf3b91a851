import { IPC } from '../../shared/ipcChannels.js';
import { LIVE_PCM_NO_GRAPH_REASONS, type LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { CountingSink } from './countingSink.js';
import { MAX_RECORDING_ID_LENGTH } from './liveAvailability.js';
import type { LiveLog, LivePcmListener, LivePcmReceiver } from './livePcmReceiver.js';

/**
 * The main window's two requests of the live audio port: open a session
 * before the page's recorder starts, and say that a segment has no audio
 * graph to tap. The page rule serves both to the main window's own page
 * alone, before the input is looked at: another page is told nothing but refused.
 */

const recordingId = z.string().min(1).max(MAX_RECORDING_ID_LENGTH);
const sourceList = z
  .array(z.enum(['mic', 'system']))
  .min(1)
  .refine((list) => new Set(list).size === list.length);
// Only `true` asks for a development session.
const openInput = z.object({ recordingId, sources: sourceList, dev: z.boolean().catch(false) });
// A reason the core does not know is told as "unknown".
const noGraphInput = z.object({ recordingId, reason: z.enum([...LIVE_PCM_NO_GRAPH_REASONS, 'unknown']).catch('unknown') });
// A malformed input is answered, not refused: no session opens, and a report without a graph tells nothing.
const OPEN_INPUT = z.tuple([soft(openInput, () => null)]).rest(ignoredExtras);
const NO_GRAPH_INPUT = z.tuple([soft(noGraphInput, () => undefined)]).rest(ignoredExtras);

export interface LivePcmRequest {
  sessionId: string;
  recordingId: string;
  sources: LivePcmSource[];
}

export interface LivePcmSessionHandlerDeps {
  receiver: Pick<LivePcmReceiver, 'openSession' | 'closeSession' | 'read'>;
  log: LiveLog;
  newSessionId(): string;
  /** After a development session opened (the native system audio count on macOS). */
  onSessionOpened(recordingId: string): void;
  /** The live session of that segment takes the request, or null when none runs. */
  liveListener(request: LivePcmRequest): LivePcmListener | null;
}

export function registerLivePcmSessionHandler(ipc: IpcHandlerRegistry, deps: LivePcmSessionHandlerDeps): void {
  const { receiver, log } = deps;
  let devSink: CountingSink | null = null;
  let current: LivePcmListener | null = null;

  const replaceOpen = () => {
    const sink = devSink;
    const listener = current;
    devSink = null;
    current = null;
    sink?.replaced();
    // The receiver does not tell a consumer when a newer session closes its own.
    if (listener) {
      try {
        listener.onDisconnected();
      } catch (err) {
        log.error({ err: String((err as Error)?.message ?? err) }, 'Live-PCM-Konsument fehlgeschlagen');
      }
    }
  };

  handleChecked(ipc, IPC.LIVE_PCM.OPEN_SESSION, OPEN_INPUT, 'live-pcm/invalid-open-session', (_event, input) => {
    const sessionId = deps.newSessionId();
    const info = { sessionId, recordingId: input.recordingId };
    if (!input.dev) {
      const listener = deps.liveListener({ sessionId, recordingId: input.recordingId, sources: [...input.sources] });
      if (!listener) return null;
      replaceOpen();
      if (!receiver.openSession(info, listener)) {
        // The coordinator never waits for a session without a port.
        listener.onDisconnected();
        return null;
      }
      current = listener;
      return { sessionId };
    }
    replaceOpen();
    const sink = new CountingSink(receiver, sessionId, input.sources, log);
    if (!receiver.openSession(info, sink)) return null;
    devSink = sink;
    try {
      deps.onSessionOpened(input.recordingId);
    } catch (err) {
      log.error({ err: String((err as Error)?.message ?? err), sessionId }, 'Live-PCM-Session: Folgeschritt nach dem Öffnen fehlgeschlagen');
    }
    return { sessionId };
  });
}

export interface LivePcmNoGraphHandlerDeps {
  log: LiveLog;
  /** The coordinator's `audioGraphMissing`. */
  onNoGraph(recordingId: string): void;
}

export function registerLivePcmNoGraphHandler(ipc: IpcHandlerRegistry, deps: LivePcmNoGraphHandlerDeps): void {
  const { log } = deps;
  handleChecked(ipc, IPC.LIVE_PCM.NO_GRAPH, NO_GRAPH_INPUT, 'live-pcm/invalid-no-graph', (_event, input) => {
    // Info: every recording without live reports it too.
    log.info({ recordingId: input.recordingId, reason: input.reason }, 'Live-PCM: Renderer meldet keine Live-Taps');
    try {
      deps.onNoGraph(input.recordingId);
    } catch (err) {
      log.error({ err: String((err as Error)?.message ?? err), recordingId: input.recordingId }, 'Live-PCM: Meldung ohne Graph nicht verarbeitet');
    }
  });
}
