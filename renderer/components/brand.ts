// Drawing constants of the main window: the application logo and the rail icons' look.

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#7c5cff"/><stop offset="1" stop-color="#22c1c3"/></linearGradient></defs>' +
  '<rect x="64" y="64" width="896" height="896" rx="208" fill="url(#g)"/>' +
  '<path d="M300 330 L512 720 L724 330" fill="none" stroke="#fff" stroke-width="92" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<circle cx="512" cy="300" r="46" fill="#fff"/>' +
  '</svg>';

export const APP_LOGO_URL = `data:image/svg+xml;utf8,${encodeURIComponent(LOGO_SVG)}`;

/** Shared attributes of the rail icons. */
export const RAIL_ICON_PROPS = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  width: 24,
  height: 24,
  'aria-hidden': true,
} as const;
