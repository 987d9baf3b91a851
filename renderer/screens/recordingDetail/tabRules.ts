// The tab list of the detail page and where a moved summary tab lands.

import type { MeetingSummary } from '../../../shared/records/libraryRecords';

export interface TabEntry {
  id: string;
  label: string;
  editLabel?: string;
  summaryId?: string;
  template?: string;
  streaming?: boolean;
}

export const SUMMARY_TAB_PREFIX = 'summary:';
export const STREAM_TAB_PREFIX = 'summary-stream:';
export const SUMMARY_TAB_DRAG_TYPE = 'application/x-velmora-summary-tab-id';

export function isSummaryTabId(id: string): boolean {
  return id.startsWith(SUMMARY_TAB_PREFIX);
}

/** Tabs with actions: transcript, notes and the summary tabs. */
export function tabHasActions(id: string): boolean {
  return id === 'transcript' || id === 'notes' || isSummaryTabId(id);
}

export function buildTabList(input: {
  summaries: readonly MeetingSummary[];
  streamingTabs: ReadonlyArray<{ id: string; label: string }>;
  showTranscriptTab: boolean;
  showLiveTab: boolean;
  labels: { notes: string; transcript: string; live: string };
  summaryLabel(template: string): { label: string; editLabel: string };
}): TabEntry[] {
  const tabs: TabEntry[] = [];
  if (input.showTranscriptTab) tabs.push({ id: 'transcript', label: input.labels.transcript });
  tabs.push({ id: 'notes', label: input.labels.notes });
  if (input.showLiveTab) tabs.push({ id: 'live', label: input.labels.live });
  const seen = new Set<string>();
  for (const s of input.summaries) {
    if (!s.template || seen.has(s.template)) continue;
    seen.add(s.template);
    const { label, editLabel } = input.summaryLabel(s.template);
    tabs.push({ id: `${SUMMARY_TAB_PREFIX}${s.template}`, label, editLabel, summaryId: s.id, template: s.template });
  }
  for (const st of input.streamingTabs) tabs.push({ id: st.id, label: st.label, streaming: true });
  return tabs;
}

/** The summary to stand before after a drop, or null for the end. */
export function dropBeforeId(
  summaryTabs: readonly TabEntry[],
  draggedId: string,
  targetId: string,
  side: 'before' | 'after',
): string | null | undefined {
  const dragged = summaryTabs.find((t) => t.id === draggedId);
  const target = summaryTabs.find((t) => t.id === targetId);
  if (!dragged?.summaryId || !target?.summaryId || draggedId === targetId) return undefined;
  const rest = summaryTabs.filter((t) => t.id !== draggedId);
  const at = rest.findIndex((t) => t.id === targetId);
  if (side === 'before') return target.summaryId;
  return rest[at + 1]?.summaryId ?? null;
}

/**
 * Which tabs stand in the row and which fold into its menu, from each tab's width, the room
 * the row leaves them, the width (gap included) of the menu's button and the gap between
 * tabs. All fit: none fold. Otherwise the tabs stand in order while they fit beside the
 * menu's button, and the active one always stands (in its place among them), so the row
 * shows what the page shows.
 */
export function foldTabs(widths: readonly number[], active: number, room: number, more: number, gap = 0): { shown: number[]; folded: number[] } {
  const all = widths.map((_, i) => i);
  const total = widths.reduce((sum, w) => sum + w, 0) + gap * Math.max(0, widths.length - 1);
  if (total <= room) return { shown: all, folded: [] };
  const activeAt = active >= 0 && active < widths.length ? active : -1;
  let left = room - more - (activeAt >= 0 ? widths[activeAt]! : 0);
  const shown = new Set<number>(activeAt >= 0 ? [activeAt] : []);
  for (const i of all) {
    if (i === activeAt) continue;
    const need = widths[i]! + (shown.size > 0 ? gap : 0);
    if (need > left) break;
    left -= need;
    shown.add(i);
  }
  return { shown: all.filter((i) => shown.has(i)), folded: all.filter((i) => !shown.has(i)) };
}
