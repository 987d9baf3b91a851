/**
 * One answer to "which conference platform is this?" for every code path that
 * asks it: links are judged by their host, prose by domains and plain-text
 * markers, and the title shown for a call is cleaned of Meet and browser
 * names. Pure text in, text out; no Node or DOM APIs.
 */

export const CONFERENCE_APP_IDS = ['zoom', 'teams', 'meet', 'webex', 'slack', 'facetime'] as const;
export type ConferenceAppId = (typeof CONFERENCE_APP_IDS)[number];

/**
 * The hosts each platform publishes for its meeting links. Teams has its host
 * under the unified Microsoft 365 domain, never that domain as a whole, which
 * would count Outlook and the other applications as Teams.
 */
export const CONFERENCE_DOMAINS: Readonly<Record<ConferenceAppId, readonly string[]>> = {
  zoom: ['zoom.us', 'zoom.com'],
  teams: ['teams.microsoft.com', 'teams.live.com', 'teams.cloud.microsoft'],
  meet: ['meet.google.com'],
  webex: ['webex.com'],
  slack: ['slack.com'],
  facetime: ['facetime.apple.com'],
};

/** Markers for prose (location, notes, window titles); links are judged by their host only. */
export const CONFERENCE_TEXT_ALIASES: Readonly<Record<ConferenceAppId, readonly string[]>> = {
  teams: ['microsoft teams'],
  meet: ['google meet'],
  webex: ['webex'],
  slack: ['huddle'],
  facetime: ['facetime'],
  zoom: [],
};

/** Apps whose links join a call; a Slack link mostly names a channel or a message. */
export const JOIN_LINK_APPS: readonly ConferenceAppId[] = ['zoom', 'teams', 'meet', 'webex', 'facetime'];

/** A Meet room code as a whole word: abc-defg-hij. */
export const GOOGLE_MEET_ROOM_CODE = /\b[a-zA-Z]{3}-[a-zA-Z]{4}-[a-zA-Z]{3}\b/;

/** The thread of a long Teams join link; a chat link names the thread under another path. */
export const TEAMS_JOIN_THREAD = /meetup-join\/(19:meeting_[^@\s/?#&"]+@thread\.v2)/;

/** A Teams short link: "/meet/" and at least six digits. */
export const TEAMS_SHORT_LINK = /\/meet\/(\d{6,})(?=[/?#&]|$)/;

function isConferenceAppId(appId: string): appId is ConferenceAppId {
  return Object.prototype.hasOwnProperty.call(CONFERENCE_DOMAINS, appId);
}

function hostOf(url: string | null | undefined): string | null {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (trimmed === '') return null;
  try {
    return new URL(trimmed).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function hostMatches(host: string, domains: readonly string[]): boolean {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** Whether the link's host is one of the app's domains or a subdomain of one. */
export function conferenceUrlMatchesApp(url: string | null | undefined, appId: string): boolean {
  if (!isConferenceAppId(appId)) return false;
  const host = hostOf(url);
  return host !== null && hostMatches(host, CONFERENCE_DOMAINS[appId]);
}

/** The first app, in table order, whose domains the link's host matches. */
export function conferenceAppOfUrl(url: string | null | undefined): ConferenceAppId | null {
  const host = hostOf(url);
  if (host === null) return null;
  return CONFERENCE_APP_IDS.find((id) => hostMatches(host, CONFERENCE_DOMAINS[id])) ?? null;
}

export function isConferenceJoinUrl(url: string | null | undefined): boolean {
  const app = conferenceAppOfUrl(url);
  return app !== null && JOIN_LINK_APPS.includes(app);
}

/** Whether any domain or text marker of the app occurs anywhere in the text. */
export function conferenceTextMatchesApp(text: string | null | undefined, appId: string): boolean {
  if (!isConferenceAppId(appId)) return false;
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (lower === '') return false;
  return [...CONFERENCE_DOMAINS[appId], ...CONFERENCE_TEXT_ALIASES[appId]].some((m) => lower.includes(m));
}

/** The first room code in the text, lower-cased. */
export function googleMeetRoomCode(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const found = GOOGLE_MEET_ROOM_CODE.exec(text);
  return found ? found[0].toLowerCase() : null;
}

/**
 * Percent-decoding up to three rounds, which reaches a thread the launcher
 * carries inside its (possibly twice) encoded `url` parameter. A broken escape
 * stops the decoding and keeps the last good text.
 */
function decodeFully(text: string): string {
  let current = text;
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      break;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/** The Teams meeting a link names: the thread id of a long join link, else "meet:" and the short link's digits. */
export function teamsMeetingKey(url: string | null | undefined): string | null {
  if (!conferenceUrlMatchesApp(url, 'teams')) return null;
  const decoded = decodeFully((url as string).trim());
  const thread = TEAMS_JOIN_THREAD.exec(decoded);
  if (thread) return thread[1]!;
  const short = TEAMS_SHORT_LINK.exec(decoded);
  return short ? `meet:${short[1]}` : null;
}

export interface MeetingTitleContext {
  title: string | null | undefined;
  appId?: string;
  joinUrl?: string | null;
}

const GOOGLE_MEET = 'google\\s+meet';
const SEPARATOR = '[-–|]';
const BROWSER = '(?:google\\s+chrome|chrome|safari|arc|brave\\s+browser|microsoft\\s+edge|vivaldi|firefox)';
const LEADING_MEET = new RegExp(`^${GOOGLE_MEET}\\s*(?:(?:${SEPARATOR}|:)\\s*)?`, 'i');
const TRAILING_MEET = new RegExp(`\\s*(?:${SEPARATOR}\\s*)?${GOOGLE_MEET}(?:\\s*${SEPARATOR}\\s*${BROWSER})?$`, 'i');
const TRAILING_BROWSER = new RegExp(`\\s*${SEPARATOR}\\s*${BROWSER}$`, 'i');
const LETTER_OR_DIGIT = /[0-9A-Za-z\u00C0-\u024F]/;

function isRoomCodeOnly(title: string): boolean {
  const found = GOOGLE_MEET_ROOM_CODE.exec(title);
  if (!found) return false;
  const rest = title.slice(0, found.index) + title.slice(found.index + found[0].length);
  return !LETTER_OR_DIGIT.test(rest);
}

/**
 * The title to show for a call or a calendar event. A room code is never a
 * title: Meet rooms are reused, and a title made of one would outlive the call
 * in the suppression of a declined call.
 */
export function displayMeetingTitle(context: MeetingTitleContext): string | null {
  const normalized = (typeof context.title === 'string' ? context.title : '').replace(/\s+/g, ' ').trim();
  if (normalized === '') return null;
  const meetContext = context.appId === 'meet' || conferenceUrlMatchesApp(context.joinUrl, 'meet') || isRoomCodeOnly(normalized);
  if (!meetContext) return normalized;
  const cleaned = normalized.replace(LEADING_MEET, '').replace(TRAILING_MEET, '').replace(TRAILING_BROWSER, '').trim();
  if (cleaned === '' || isRoomCodeOnly(cleaned)) return null;
  return cleaned;
}
