// The line icons of the rail entries.

import { RAIL_ICON_PROPS } from '../components/brand';

/**
 * Roof, walls and door are separate strokes. Like the other icons here it sets no size or stroke
 * of its own; those come from RAIL_ICON_PROPS, so a change there reaches them all.
 */
export function HomeIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <path d="M3.5 10.5 12 4l8.5 6.5" />
      <path d="M5.5 9v10.5h13V9" />
      <path d="M10 19.5v-5h4v5" />
    </svg>
  );
}

/**
 * The bubble is the same path as in SupportIcon, so reshape both together to keep them matching.
 */
export function ChatIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <path d="M4 5.5h16v11H9l-5 4v-15z" />
      <circle cx="9.5" cy="10" r="0.6" />
      <circle cx="14.5" cy="10" r="0.6" />
      <path d="M9.5 13c1.4 1.2 3.6 1.2 5 0" />
    </svg>
  );
}

/**
 * The rear figure's shoulder line starts at x 15.5, just past the front figure's end at 14.5, so
 * the two do not cross.
 */
export function SpeakersIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <circle cx="9" cy="8.5" r="3" />
      <path d="M3.5 19c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5" />
      <circle cx="16.5" cy="9.5" r="2.5" />
      <path d="M15.5 14.2c2.4-.3 4.4 1.2 5 4.3" />
    </svg>
  );
}

export function RecipesIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
      <path d="M12 7v5M9.5 9.5h5" />
      <path d="M9 16l2 2 4-4" />
    </svg>
  );
}

/**
 * The arrowhead's tip and the shaft's top meet at 12, 4.
 */
export function ImportIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <path d="M4 14v5.5h16V14" />
      <path d="M12 15.5V4" />
      <path d="M8 8l4-4 4 4" />
    </svg>
  );
}

/**
 * The arc's lowest point is 11.5 plus its radius of 6, which is 17.5, where the stem begins.
 */
export function RecordIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M6 11.5a6 6 0 0 0 12 0" />
      <path d="M12 17.5v3" />
    </svg>
  );
}

export function SupportIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <path d="M4 5.5h16v11H9l-5 4v-15z" />
      <path d="M10 9a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.3" />
      <circle cx="12" cy="14.3" r="0.5" />
    </svg>
  );
}

/**
 * The knobs sit at x 9 and 15, mirrored around the middle at 12.
 */
export function SettingsIcon() {
  return (
    <svg {...RAIL_ICON_PROPS}>
      <path d="M4 8h16M4 16h16" />
      <circle cx="9" cy="8" r="2" />
      <circle cx="15" cy="16" r="2" />
    </svg>
  );
}
