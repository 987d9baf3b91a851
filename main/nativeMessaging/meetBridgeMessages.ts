import os from 'node:os';
import path from 'node:path';
import { isChatNoticeOutcome, isMeetingPlatform, type ChatNoticeOutcome, type MeetingPlatform } from '../../shared/meetingPlatforms.js';

/**
 * The address and the messages of the browser-extension bridge: one JSON
 * object per line in both directions. The readers here decide what of an
 * extension's message is taken; anything they do not accept is dropped.
 */

export const MEET_BRIDGE_PIPE = '\\\\.\\pipe\\velmora-meet-bridge';
export const MEET_BRIDGE_SOCKET_NAME = 'velmora-meet-bridge.sock';

/** The same on both sides: the bridge script computes it identically. */
export function meetBridgeSocketPath(platform: NodeJS.Platform | string = process.platform, folder: string = meetBridgeSocketFolder(process.env)): string {
  return platform === 'win32' ? MEET_BRIDGE_PIPE : path.join(folder, MEET_BRIDGE_SOCKET_NAME);
}

/**
 * The folder of the socket: the user's runtime folder, else a folder named
 * after the user in the temporary folder. Never the shared temporary folder
 * itself: another account could hold the name there, or listen on it.
 */
export function meetBridgeSocketFolder(env: { XDG_RUNTIME_DIR?: string | undefined; TMPDIR?: string | undefined }, uid: number = process.getuid?.() ?? 0): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(env.TMPDIR || os.tmpdir(), `velmora-${uid}`);
}

export interface PresenceReport {
  platform: MeetingPlatform;
  inCall: boolean;
  otherPresent: boolean;
  calls: number;
  rooms: string[];
}

export interface ChatNoticeResult {
  id: string;
  outcome: ChatNoticeOutcome;
}

export type ActiveSpeakerSource = 'meet-extension' | 'teams-web' | 'teams-native';

export interface ActiveSpeakerEvent {
  name: string | null;
  names: string[];
  participantId: string | null;
  isSelf: boolean;
  source: ActiveSpeakerSource;
  at: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function presenceOf(platform: MeetingPlatform, data: Record<string, unknown>): PresenceReport {
  const said = data.inCall === true;
  const count = data.calls;
  // Older extensions send no count: one call while in a call.
  const calls = typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : said ? 1 : 0;
  const rooms = Array.isArray(data.rooms) ? data.rooms.filter((r): r is string => typeof r === 'string' && r !== '') : [];
  return { platform, inCall: said && calls > 0, otherPresent: data.otherPresent === true, calls, rooms };
}

/** One record, or two when a Meet report carries the browser's Teams calls; none for a bad message. */
export function readPresence(data: unknown): PresenceReport[] {
  if (!isObject(data) || !isMeetingPlatform(data.platform)) return [];
  const out = [presenceOf(data.platform, data)];
  if (data.platform === 'meet' && isObject(data.teams)) out.push(presenceOf('teams', data.teams));
  return out;
}

export function readChatNoticeResult(data: unknown): ChatNoticeResult | null {
  if (!isObject(data) || typeof data.id !== 'string' || data.id === '' || !isChatNoticeOutcome(data.outcome)) return null;
  return { id: data.id, outcome: data.outcome };
}

export function readActiveSpeakerEvent(data: unknown): ActiveSpeakerEvent | null {
  if (!isObject(data)) return null;
  const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : null;
  const names = Array.isArray(data.names) ? data.names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim()) : [];
  // A newer extension's unknown source must not lose its events.
  const source: ActiveSpeakerSource = data.source === 'teams-web' || data.source === 'teams-native' ? data.source : 'meet-extension';
  return {
    name,
    names,
    participantId: typeof data.participantId === 'string' ? data.participantId : null,
    isSelf: data.isSelf === true,
    source,
    at: typeof data.at === 'number' && Number.isFinite(data.at) ? data.at : null,
  };
}

export function postChatNoticeCommand(id: string, text: string, room: string | null, platform: MeetingPlatform): Record<string, unknown> {
  // Extensions that know only Meet expect no platform key.
  return platform === 'teams' ? { command: 'post-chat-notice', id, text, room, platform } : { command: 'post-chat-notice', id, text, room };
}

export { isObject };
