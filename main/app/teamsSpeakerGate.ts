import type { Logger } from 'pino';

/**
 * Runs the Teams speaker reader exactly while an unpaused recording of a
 * detected Teams desktop meeting runs with the accessibility permission,
 * one change at a time, and stores the participants it collected with the
 * recording whenever it stops. Asks once per application run for the
 * permission when a Teams recording runs without it.
 */

export interface GateReader {
  isRunning(): boolean;
  canStart(recordingId: string): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  getParticipants(): string[];
}

export interface TeamsSpeakerGateDeps {
  /** Null where there is no reader (no rule, no helper, not macOS). */
  reader: GateReader | null;
  platform: NodeJS.Platform | string;
  logger: Logger;
  recordingStatus(): string | null | undefined;
  activeRecordingApp(): string | null | undefined;
  currentMeetingId(): string | null | undefined;
  accessibilityStatus(): 'granted' | 'denied' | 'unsupported';
  settings: { get(key: string): unknown; set(key: string, value: unknown): unknown };
  /** Null without a database. */
  library(): {
    getRecordingById(id: string): unknown;
    addRecordingParticipants(id: string, list: ReadonlyArray<{ name: string; email?: string | null }>): number;
  } | null;
  pushHint(): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class TeamsSpeakerGate {
  private reader: GateReader | null;
  private chain: Promise<void> = Promise.resolve();
  private recordingId: string | null = null;
  private hintPending = false;
  private hintAnnounced = false;
  private closed = false;
  private readonly log: Logger;

  constructor(private readonly deps: TeamsSpeakerGateDeps) {
    this.reader = deps.reader;
    this.log = deps.logger.child({ src: 'teamsSpeakerGate' });
  }

  syncTeamsSpeakerReader(): void {
    if (!this.reader || this.closed) return;
    const teamsRecording = this.deps.activeRecordingApp() === 'teams' && this.deps.recordingStatus() === 'recording';
    let shouldRun = false;
    if (teamsRecording) {
      if (this.deps.accessibilityStatus() === 'granted') shouldRun = true;
      else this.askForAccessibilityOnce();
    }
    this.enqueue(() => this.change(shouldRun));
  }

  /** At quit: the final stop joins the same chain, so a stop under way finishes its writing first. */
  async shutdown(): Promise<void> {
    if (this.closed) return this.chain;
    this.closed = true;
    this.enqueue(() => this.stopTeamsSpeakerReaderAndPersist());
    await this.chain;
    this.reader = null;
  }

  /** The quit's step. */
  stopAndPersist(): Promise<void> {
    return this.shutdown();
  }

  async stopTeamsSpeakerReaderAndPersist(): Promise<void> {
    const recordingId = this.recordingId;
    this.recordingId = null;
    const reader = this.reader;
    if (!reader) return;
    await reader.stop();
    if (!recordingId) return;
    const names = reader.getParticipants();
    if (names.length === 0) return;
    const library = this.deps.library();
    if (!library) {
      this.log.warn({ recordingId }, 'Teams-Teilnehmer verworfen — keine Datenbank');
      return;
    }
    try {
      if (!library.getRecordingById(recordingId)) {
        this.log.info({ recordingId }, 'Teams-Teilnehmer verworfen — Aufnahme existiert nicht mehr');
        return;
      }
      const added = library.addRecordingParticipants(recordingId, names.map((name) => ({ name })));
      this.log.info({ recordingId, seen: names.length, added }, 'Teams-Teilnehmer der Aufnahme zugeordnet');
    } catch (err) {
      this.log.warn({ recordingId, err: errText(err) }, 'Teams-Teilnehmer konnten nicht nachgetragen werden');
    }
  }

  askForAccessibilityOnce(): void {
    if (this.deps.platform !== 'darwin' || this.hintAnnounced) return;
    // The gate runs once a second while recording: without this mark every second would push a hint.
    this.hintAnnounced = true;
    if (this.deps.settings.get('teamsSpeakerPromptSeen') === true) {
      this.log.info('Teams-Sprechernamen ohne Bedienungshilfen-Recht — Hinweis bereits gezeigt');
      return;
    }
    this.hintPending = true;
    this.log.info('Teams-Sprechernamen: Bedienungshilfen-Hinweis vorgemerkt');
    this.deps.pushHint();
  }

  ackTeamsSpeakerHint(): void {
    this.hintPending = false;
    try {
      void Promise.resolve(this.deps.settings.set('teamsSpeakerPromptSeen', true)).catch((err: unknown) =>
        this.log.warn({ err: errText(err) }, 'teamsSpeakerPromptSeen nicht gespeichert'),
      );
    } catch (err) {
      this.log.warn({ err: errText(err) }, 'teamsSpeakerPromptSeen nicht gespeichert');
    }
    this.log.info('Teams-Sprechernamen: Bedienungshilfen-Hinweis wurde gezeigt');
  }

  isTeamsSpeakerHintPending(): boolean {
    return this.hintPending;
  }

  /** Settles when every change appended so far has run. */
  whenSettled(): Promise<void> {
    return this.chain;
  }

  private enqueue(change: () => Promise<void>): void {
    this.chain = this.chain.then(change).catch((err: unknown) => this.log.warn({ err: errText(err) }, 'Teams-Sprecher-Reader-Wechsel fehlgeschlagen'));
  }

  private async change(shouldRun: boolean): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    if (!shouldRun && this.recordingId) return this.stopTeamsSpeakerReaderAndPersist();
    if (shouldRun === reader.isRunning()) return;
    if (shouldRun) {
      const meetingId = this.deps.currentMeetingId();
      if (!meetingId || !reader.canStart(meetingId)) return;
      if (this.recordingId) {
        this.log.warn({ recordingId: this.recordingId }, 'Teams-Sprecher-Reader lief nicht mehr — Teilnehmer werden vor dem Neustart gesichert');
        await this.stopTeamsSpeakerReaderAndPersist();
      }
      this.recordingId = meetingId;
      await reader.start();
      return;
    }
    await this.stopTeamsSpeakerReaderAndPersist();
  }
}
