import type { Logger } from 'pino';
import {
  findProtocolArg,
  isRecordingHost,
  parseRecordingLink,
  recordingRoute,
  redactProtocolUrl,
  type RecordingLink,
} from './deepLinks.js';

export type ProtocolUrlSource = 'argv' | 'second-instance' | 'open-url';

export interface DeepLinkIntakeDeps {
  logger: Logger;
  /** True/false once the library exists; undefined while the database slot is empty. */
  hasRecording(meetingId: string): boolean | undefined;
  showMainWindow(route?: string): void;
}

/**
 * Holds recording links until the main window of the start exists, then opens
 * them through it. Links arrive from the process's own command line, from a
 * second start and from the shell's open-address event.
 */
export class DeepLinkIntake {
  private readonly log: Logger;
  private readonly pending: RecordingLink[] = [];
  private startupWindowReady = false;

  constructor(private readonly deps: DeepLinkIntakeDeps) {
    this.log = deps.logger.child({ src: 'deepLinks' });
  }

  get pendingRecordingLinks(): readonly RecordingLink[] {
    return this.pending;
  }

  get isStartupWindowReady(): boolean {
    return this.startupWindowReady;
  }

  logProtocolUrlReceived(source: ProtocolUrlSource, rawUrl: string): void {
    this.log.info({ source, url: redactProtocolUrl(rawUrl) }, 'Deep Link empfangen');
  }

  /** The process's own command line: a readable link waits for the start window. */
  takeArgv(argv: readonly string[]): void {
    const raw = findProtocolArg(argv);
    if (raw === undefined) return;
    this.logProtocolUrlReceived('argv', raw);
    const link = parseRecordingLink(raw);
    if (link) this.pending.push(link);
  }

  /** A second start's command line: a link is handled, anything else brings the window forward. */
  handleSecondInstance(argv: readonly string[]): void {
    const raw = findProtocolArg(argv);
    if (raw === undefined) {
      this.deps.showMainWindow();
      return;
    }
    this.logProtocolUrlReceived('second-instance', raw);
    this.handleProtocolUrl(raw);
  }

  handleOpenUrl(raw: string): void {
    this.logProtocolUrlReceived('open-url', raw);
    this.handleProtocolUrl(raw);
  }

  handleProtocolUrl(rawUrl: string): void {
    const link = parseRecordingLink(rawUrl);
    if (link) {
      this.openRecordingLink(link);
      return;
    }
    if (isRecordingHost(rawUrl)) {
      this.log.warn({ url: redactProtocolUrl(rawUrl) }, 'Aufnahme-Link in unbekannter Form ignoriert');
      this.deps.showMainWindow();
    }
  }

  openRecordingLink(link: RecordingLink): void {
    const exists = this.startupWindowReady ? this.deps.hasRecording(link.meetingId) : undefined;
    if (exists === undefined) {
      this.pending.push(link);
      return;
    }
    if (!exists) {
      this.log.warn({ meetingId: link.meetingId }, 'Aufnahme-Link ignoriert: keine solche Aufnahme');
      this.deps.showMainWindow();
      return;
    }
    this.deps.showMainWindow(recordingRoute(link));
  }

  /** The first waiting link whose recording exists; links to missing recordings before it are dropped. */
  takeStartRecordingLink(): RecordingLink | undefined {
    while (this.pending.length > 0) {
      const link = this.pending.shift()!;
      if (this.deps.hasRecording(link.meetingId)) return link;
      this.log.warn({ meetingId: link.meetingId }, 'Aufnahme-Link ignoriert: keine solche Aufnahme');
    }
    return undefined;
  }

  /** Marks the start window as created and opens every link still waiting, in order. */
  markStartupWindowReadyAndFlush(): void {
    this.startupWindowReady = true;
    const links = this.pending.splice(0, this.pending.length);
    for (const link of links) this.openRecordingLink(link);
  }
}
