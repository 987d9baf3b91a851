/**
 * The Teams meeting a join link names: the thread "19:meeting_…@thread.v2"
 * of a long join link (also inside an encoded parameter of the launcher
 * link), else "meet:" and the digits of a "/meet/" short link.
 */

const TEAMS_HOSTS = ['teams.microsoft.com', 'teams.live.com', 'teams.cloud.microsoft'];
const THREAD = /meetup-join\/(19:meeting_[^/?#&\s]+@thread\.v2)/i;
const SHORT = /\/meet\/([0-9]{6,})(?:[/?#]|$)/;

function isTeamsHost(host: string): boolean {
  const h = host.toLowerCase();
  return TEAMS_HOSTS.some((t) => h === t || h.endsWith(`.${t}`));
}

export function teamsMeetingKey(link: string | null | undefined): string | null {
  if (typeof link !== 'string' || !link.trim()) return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (!isTeamsHost(url.hostname)) return null;
  let text = link.trim();
  for (let round = 0; round <= 3; round += 1) {
    const found = THREAD.exec(text);
    if (found) return found[1]!;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  const short = SHORT.exec(url.pathname);
  return short ? `meet:${short[1]}` : null;
}
