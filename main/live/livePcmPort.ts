import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { LIVE_PCM_SCHEMA_VERSION, type LivePcmPortInfo } from '../../shared/records/livePcmRecords.js';

/**
 * The core's side of the live audio port hand-over: one pair of message ports
 * per live session; one end goes to the main window's bridge with the port
 * information, the other stays with the core's receiver. A port is handed only
 * to the main window whose current address is the main page.
 */

export interface CorePort {
  postMessage(data: unknown): void;
  start(): void;
  close(): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface PortChannel<P extends CorePort> {
  port1: P;
  port2: P;
}

export interface PortTargetPage<P> {
  isDestroyed(): boolean;
  getURL(): string;
  postMessage(channel: string, message: unknown, transfer: P[]): void;
}

export interface OpenPortDeps<P extends CorePort> {
  /** The live log: a refused hand-over is a line of the live audio path. */
  logger: Logger;
  getMainPage(): PortTargetPage<P> | null | undefined;
  isTrustedMainWindowUrl(url: string): boolean;
  createChannel(): PortChannel<P>;
}

/** Answers the core's end of the session's port, or null when no port was handed over. */
export function openMainWindowPcmPort<P extends CorePort>(
  deps: OpenPortDeps<P>,
  session: { sessionId: string; recordingId: string },
): P | null {
  const page = deps.getMainPage();
  const url = page && !page.isDestroyed() ? page.getURL() : undefined;
  if (!page || url === undefined || !deps.isTrustedMainWindowUrl(url)) {
    deps.logger.warn({ url }, 'Live-PCM-Port nicht übergeben: kein vertrauenswürdiges Hauptfenster');
    return null;
  }
  const { port1, port2 } = deps.createChannel();
  const info: LivePcmPortInfo = { schemaVersion: LIVE_PCM_SCHEMA_VERSION, sessionId: session.sessionId, recordingId: session.recordingId };
  page.postMessage(IPC.LIVE_PCM.PORT, info, [port2]);
  return port1;
}

/** The receiver's port handle over the core's end of the pair handed to the main window. */
export interface ReceiverPort {
  onMessage(listener: (data: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
  close(): void;
}

/** `openMainWindowPcmPort` as the receiver asks for it: per session, the handle or null. */
export function createOpenLivePcmPort<P extends CorePort>(deps: OpenPortDeps<P>): (info: LivePcmPortInfo) => ReceiverPort | null {
  return (info) => {
    const port = openMainWindowPcmPort(deps, info);
    if (!port) return null;
    return {
      onMessage: (listener) => void port.on('message', (event) => listener(event.data)),
      onClose: (listener) => void port.on('close', listener),
      start: () => port.start(),
      close: () => port.close(),
    };
  };
}
