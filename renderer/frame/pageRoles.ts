// The standard menu entries that act on the page itself (edit, reload, zoom,
// full screen). A desktop shell performs these in the page; the host leaves
// them to the page, which runs them while the user's click still counts as
// a gesture (clipboard and full screen ask for one).

export const PAGE_ROLES = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
] as const;

export type PageRole = (typeof PAGE_ROLES)[number];

export function isPageRole(role: string | undefined): role is PageRole {
  return (PAGE_ROLES as readonly string[]).includes(role ?? '');
}

/** Zoom steps as a desktop shell takes them: level ±0.5, factor 1.2^level, within 25 % … 500 %. */
export const ZOOM_STEP = 0.5;
const ZOOM_BASE = 1.2;
const MIN_FACTOR = 0.25;
const MAX_FACTOR = 5;

export function nextZoomFactor(current: number, direction: 1 | -1): number {
  const level = Math.round((Math.log(current > 0 ? current : 1) / Math.log(ZOOM_BASE)) * 2) / 2;
  const factor = ZOOM_BASE ** (level + direction * ZOOM_STEP);
  return Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, Math.round(factor * 1000) / 1000));
}

export interface PageRoleTarget {
  document: Document;
  window: Window;
  /** The page element that had the focus before the menu took it. */
  focused: HTMLElement | null;
}

const EDIT_COMMANDS: Partial<Record<PageRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  selectAll: 'selectAll',
};

function currentZoom(doc: Document): number {
  const z = parseFloat(doc.documentElement.style.getPropertyValue('zoom'));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

function setZoom(doc: Document, factor: number): void {
  if (factor === 1) doc.documentElement.style.removeProperty('zoom');
  else doc.documentElement.style.setProperty('zoom', String(factor));
}

/** Runs a page-side standard entry; failures (a refused clipboard, no full screen) change nothing. */
export function runPageRole(role: PageRole, target: PageRoleTarget): void {
  const { document: doc, window: win, focused } = target;
  const command = EDIT_COMMANDS[role];
  if (command) {
    focused?.focus();
    doc.execCommand(command);
    return;
  }
  switch (role) {
    case 'paste': {
      focused?.focus();
      // Pasting by command is closed to pages; the clipboard API asks the user once.
      void win.navigator.clipboard
        ?.readText()
        .then((text) => {
          focused?.focus();
          doc.execCommand('insertText', false, text);
        })
        .catch(() => {});
      return;
    }
    case 'reload':
      win.location.reload();
      return;
    case 'resetZoom':
      setZoom(doc, 1);
      return;
    case 'zoomIn':
      setZoom(doc, nextZoomFactor(currentZoom(doc), 1));
      return;
    case 'zoomOut':
      setZoom(doc, nextZoomFactor(currentZoom(doc), -1));
      return;
    case 'togglefullscreen': {
      const done = doc.fullscreenElement ? doc.exitFullscreen?.() : doc.documentElement.requestFullscreen?.();
      void done?.catch(() => {});
      return;
    }
    default:
      return;
  }
}
