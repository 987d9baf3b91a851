import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage } from '../foundation/pagePush.js';
import type { PayloadOf } from '../../shared/channelContracts.js';
import type {
  LiveEvent,
  LiveTranscriptPatch,
  LiveTranscriptSnapshot,
  LiveTranscriptStatus,
  LiveWarningCode,
  LiveWord,
} from '../../shared/liveVocabulary.js';
import type { LiveSinkTarget } from './guardedSink.js';

/** What the bridge drives of a session: its reducer. */
export interface LiveTranscriptSource {
  apply(event: LiveEvent): LiveTranscriptPatch | null;
  setStatus(status: LiveTranscriptStatus): LiveTranscriptPatch | null;
  setWarning(code: LiveWarningCode | null): LiveTranscriptPatch | null;
  snapshot(): LiveTranscriptSnapshot;
}

export interface LiveBridgeWindow {
  isDestroyed(): boolean;
  webContents: {
    id: number;
    isDestroyed?(): boolean;
    send(channel: string, ...args: unknown[]): void;
  };
}

export interface LiveTranscriptBridgeDeps {
  /** Read at every push, since the window is recreated after it is closed. */
  getMainWindow(): LiveBridgeWindow | null | undefined;
  log: { error(fields: Record<string, unknown>, message: string): void };
}

import type { LiveTranscriptPartial } from '../../shared/records/liveRecords.js';

export type SpeakerNamesSource = (meetingId: string) => Record<string, string>;

const noNames: SpeakerNamesSource = () => ({});

/**
 * Carries the live transcript of the running session to the main window, and
 * to no other page. A session start pushes the snapshot; every patch its
 * reducer returns goes out at once on the same push path, so the page needs no
 * buffer to line the two up and asks for a snapshot only after a gap.
 */
export class LiveTranscriptBridge implements LiveSinkTarget {
  private readonly deps: LiveTranscriptBridgeDeps;
  private running: LiveTranscriptSource | null = null;
  private meetingId: string | null = null;
  private sessionId: string | null = null;
  private starts = 0;
  private names: SpeakerNamesSource = noNames;

  constructor(deps: LiveTranscriptBridgeDeps) {
    this.deps = deps;
  }

  /** Makes the reducer the running session and pushes its snapshot. */
  start(source: LiveTranscriptSource): void {
    if (source === this.running) return;
    const snapshot = source.snapshot();
    if (snapshot.status === 'stopped') {
      // The view would show a dead session as ended, after every reload too.
      this.deps.log.error({ meetingId: snapshot.meetingId, sessionId: snapshot.sessionId }, 'Live-Bridge: Start mit beendetem Reducer abgelehnt');
      return;
    }
    this.running = source;
    this.meetingId = snapshot.meetingId;
    this.sessionId = snapshot.sessionId;
    this.starts += 1;
    this.push(IPC.LIVE_TRANSCRIPT.SNAPSHOT, snapshot);
  }

  apply(event: LiveEvent, only?: LiveTranscriptSource): void {
    const target = only ?? this.running;
    if (target) this.pushPatchOf(target, target.apply(event));
  }

  setStatus(status: LiveTranscriptStatus, only?: LiveTranscriptSource): void {
    const target = only ?? this.running;
    if (target) this.pushPatchOf(target, target.setStatus(status));
  }

  setWarning(code: LiveWarningCode | null, only?: LiveTranscriptSource): void {
    const target = only ?? this.running;
    if (target) this.pushPatchOf(target, target.setWarning(code));
  }

  /** The open turn's partial words as one text, only from the running session. */
  setPartial(words: LiveWord[], only?: LiveTranscriptSource): boolean {
    if (!this.running || (only && only !== this.running)) return false;
    const contents = this.mainContents();
    if (!contents) return false;
    const partial: LiveTranscriptPartial = {
      meetingId: this.meetingId!,
      sessionId: this.sessionId!,
      text: words.map((w) => w.text).join('').replace(/^\s+/u, ''),
    };
    pushToPage(contents, IPC.LIVE_TRANSCRIPT.PARTIAL, partial);
    return true;
  }

  /** Ends the running session: its final patch goes out, or its final snapshot when it was stopped already. */
  end(only?: LiveTranscriptSource): void {
    const source = this.running;
    if (!source || (only && only !== source)) return;
    this.running = null;
    this.meetingId = null;
    this.sessionId = null;
    const patch = source.setStatus('stopped');
    if (patch) this.push(IPC.LIVE_TRANSCRIPT.PATCH, patch);
    else this.push(IPC.LIVE_TRANSCRIPT.SNAPSHOT, source.snapshot());
  }

  setSpeakerNamesSource(source: SpeakerNamesSource): void {
    this.names = source;
  }

  speakerNamesChanged(meetingId: string): void {
    if (this.running && this.meetingId === meetingId) this.push(IPC.LIVE_TRANSCRIPT.SNAPSHOT, this.running.snapshot());
  }

  holdsSession(): boolean {
    return this.running !== null;
  }

  sessionStartCount(): number {
    return this.starts;
  }

  /** A stored preview, on the snapshot channel; false while a session runs. */
  pushPreview(snapshot: LiveTranscriptSnapshot): boolean {
    if (this.running) return false;
    return this.push(IPC.LIVE_TRANSCRIPT.SNAPSHOT, snapshot);
  }

  /** The running session's snapshot to the main window (which alone may ask, by the page rule); false while none runs. */
  sendSnapshot(): boolean {
    if (!this.running) return false;
    return this.push(IPC.LIVE_TRANSCRIPT.SNAPSHOT, this.running.snapshot());
  }

  private pushPatchOf(target: LiveTranscriptSource, patch: LiveTranscriptPatch | null): void {
    if (patch && target === this.running) this.push(IPC.LIVE_TRANSCRIPT.PATCH, patch);
  }

  private mainContents(): LiveBridgeWindow['webContents'] | null {
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed?.()) return null;
    return win.webContents;
  }

  /** Names are current state like the status: every push of a recording carries them, unless it brings its own. */
  private push<C extends typeof IPC.LIVE_TRANSCRIPT.SNAPSHOT | typeof IPC.LIVE_TRANSCRIPT.PATCH>(channel: C, payload: PayloadOf<C>): boolean {
    const contents = this.mainContents();
    if (!contents) return false;
    // Either channel's payload: a snapshot or a patch of one recording.
    const given = payload as PayloadOf<typeof IPC.LIVE_TRANSCRIPT.SNAPSHOT | typeof IPC.LIVE_TRANSCRIPT.PATCH>;
    let out = given;
    if (!given.speakerNames) {
      const names = this.names(given.meetingId);
      if (Object.keys(names).length > 0) out = { ...given, speakerNames: names };
    }
    contents.send(channel, out);
    return true;
  }
}
