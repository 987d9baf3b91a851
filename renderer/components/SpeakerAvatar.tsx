// A speaker's round avatar: the picture, or the initials in a readable colour on the
// speaker's colour.

import { AVATAR_SIZES, contrastTextColor, speakerInitials } from './speakerDisplay';

/**
 * Draws a speaker as a round box whose pixel and font sizes come from AVATAR_SIZES, which also
 * defines the allowed size names. A picture wins over the initials, and both are hidden from
 * assistive technology.
 */
export type SpeakerAvatarSize = keyof typeof AVATAR_SIZES;

export function SpeakerAvatar({
  name,
  color,
  avatarDataUrl,
  size = 'md',
}: {
  name: string;
  color: string;
  avatarDataUrl?: string | null;
  size?: SpeakerAvatarSize;
}) {
  const { px, fontPx } = AVATAR_SIZES[size];
  // Both forms share this box; minWidth keeps a narrow flex row from squeezing the circle.
  const box = { width: px, height: px, minWidth: px, borderRadius: '50%' } as const;
  if (avatarDataUrl) {
    return <img className="speaker-avatar" src={avatarDataUrl} alt="" aria-hidden="true" title={name} style={{ ...box, objectFit: 'cover' }} />;
  }
  return (
    <span
      className="speaker-avatar"
      aria-hidden="true"
      title={name}
      style={{ ...box, background: color, color: contrastTextColor(color), fontSize: fontPx, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontWeight: 600 }}
    >
      {speakerInitials(name)}
    </span>
  );
}
