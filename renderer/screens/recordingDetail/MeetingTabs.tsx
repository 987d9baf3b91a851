// The tab bar of the detail page: tabs, renaming, reordering and deleting summary tabs,
// and the actions on its right (search, share, coach, the two toggles).

import { ChevronDown, PanelBottom, PanelRight, Plus, Search, Share2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { markdownToPlainText } from '../../../shared/markdownText';
import type { MeetingSummary } from '../../../shared/records/libraryRecords';
import { useFocusedOnDraw } from '../../hooks/useFocusedOnDraw';
import { useLatest } from '../../hooks/useLatest';
import { isMissingChannel } from '../../lib/missingChannel';
import { isMac } from '../../lib/pageMarkers';
import { toastError, toastSuccess } from '../../lib/toasts';
import { summaryTemplateLabel, templateDisplayName, useTemplatesStore } from '../../stores/templatesStore';
import { getBridge } from '../../lib/bridge';
import type { ExportTab } from '../../../shared/records/exportRecords';
import { latestSummaryForTemplate, summaryAsMarkdown, transcriptToMarkdown, transcriptToPlainText, type CopySegment, type CopySpeaker } from './summaryTexts';
import { SUMMARY_TAB_DRAG_TYPE, buildTabList, dropBeforeId, isSummaryTabId, tabHasActions, type TabEntry } from './tabRules';
import { useFoldedTabs } from './useFoldedTabs';
import { CoachReviewButton } from './CoachReviewButton';
import { writeClipboardText } from '../../lib/clipboard';
import { MENU_KEYS, moveMenuFocus } from '../../components/ui/menuKeys';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from '../../components/ui/context-menu';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';

export interface MeetingTabsProps {
  activeTab: string;
  onTabChange(id: string): void;
  summaries: MeetingSummary[];
  streamingTabs?: Array<{ id: string; label: string }>;
  showTranscriptTab?: boolean;
  showLiveTab?: boolean;
  onRenameSummaryTab?: (summaryId: string, name: string) => Promise<void>;
  onReorderSummaryTabs?: (summaryId: string, beforeSummaryId: string | null) => void;
  onDeleteSummaryTab?: (summaryId: string) => void;
  onRequestSummary?: () => void;
  onSearch?: () => void;
  onCloseSearch?: () => void;
  onTogglePlayer?: () => void;
  onTogglePanel?: () => void;
  playerHidden?: boolean;
  rightPanelHidden?: boolean;
  showPlayerToggle?: boolean;
  showRightPanelToggle?: boolean;
  segments: CopySegment[];
  speakers: CopySpeaker[];
  recordingId?: string;
  coachReviewMeetingId?: string;
  /** The notes tab holds no text (its export would write an empty file). */
  notesEmpty?: boolean;
}

const NO_STREAMS: Array<{ id: string; label: string }> = [];

const EXPORTS = [
  { key: 'recordingDetail.share.exportPdf', format: 'pdf' },
  { key: 'recordingDetail.share.exportMarkdownFile', format: 'markdown-file' },
  { key: 'recordingDetail.share.exportTextFile', format: 'text-file' },
] as const;

// The shortcut the label names is the one of this system: Cmd on a Mac, Ctrl elsewhere.
const SEARCH_LABEL = isMac ? 'recordingDetail.tabActions.search' : 'desktopUi.platform.searchCtrl';

/** A summary tab and its rename field share one mark, kept through a rename: the focus goes from one to the other. */
const tabFocusKey = (tab: TabEntry) => (tab.summaryId ? `summary-tab:${tab.summaryId}` : undefined);

export function MeetingTabs(props: MeetingTabsProps) {
  const {
    activeTab, onTabChange, summaries, streamingTabs = NO_STREAMS, showTranscriptTab = true, showLiveTab = false,
    onRenameSummaryTab, onReorderSummaryTabs, onDeleteSummaryTab, onRequestSummary, onSearch, onCloseSearch,
    onTogglePlayer, onTogglePanel, playerHidden = false, rightPanelHidden = false, showPlayerToggle = true,
    showRightPanelToggle = true, segments, speakers, recordingId, coachReviewMeetingId, notesEmpty = false,
  } = props;
  const { t } = useTranslation();
  const recipes = useTemplatesStore((s) => s.templates);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const committing = useRef(false);
  const editField = useRef<HTMLInputElement>(null);
  const [dragged, setDraggedState] = useState<string | null>(null);
  // The drag events of one gesture can arrive before a render; they read the ref.
  const draggedRef = useRef<string | null>(null);
  const setDragged = (id: string | null) => {
    draggedRef.current = id;
    setDraggedState(id);
  };
  const [dropMark, setDropMark] = useState<{ id: string; side: 'before' | 'after' } | null>(null);
  const dropMarkRef = useRef<{ id: string; side: 'before' | 'after' } | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const [underline, setUnderline] = useState<{ left: number; width: number } | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const measureRow = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const plusRef = useRef<HTMLButtonElement>(null);
  // A tab chosen from the menu stands in the row once it renders; the focus goes to it.
  const focusAfterMenu = useRef<string | null>(null);

  const tabs = useMemo(
    () =>
      buildTabList({
        summaries,
        streamingTabs,
        showTranscriptTab,
        showLiveTab,
        labels: { notes: t('recordingDetail.tabs.notes'), transcript: t('recordingDetail.tabs.transcript'), live: t('recordingDetail.tabs.live') },
        summaryLabel: (template) => {
          const recipe = recipes.find((r) => r.name === template);
          // A name no recipe holds now (a version, an earlier shipped name) still reads in the interface language.
          const label = recipe ? templateDisplayName(recipe, t, recipes) : summaryTemplateLabel(template, t, recipes);
          return { label, editLabel: label };
        },
      }),
    [summaries, streamingTabs, showTranscriptTab, showLiveTab, recipes, t],
  );
  const foldRefs = useMemo(() => ({ row, measure: measureRow, actions: actionsRef, plus: plusRef }), []);
  /** The ids of the tabs folded into the row's menu, as the row's width allows. */
  const folded = useFoldedTabs(foldRefs, useMemo(() => tabs.map((tab) => tab.id), [tabs]), editingId ?? activeTab);
  const summaryTabs = tabs.filter((tab) => isSummaryTabId(tab.id));
  const active = tabs.find((tab) => tab.id === activeTab);
  const hasActions = tabHasActions(activeTab);

  useEffect(() => {
    if (!tabs.some((tab) => tab.id === activeTab)) onTabChange(tabs[0]?.id ?? 'notes');
    if (editingId && !tabs.some((tab) => tab.id === editingId)) setEditingId(null);
  }, [tabs, activeTab, editingId, onTabChange]);

  const closeSearch = useLatest(onCloseSearch);
  useEffect(() => {
    if (hasActions) return;
    setShareOpen(false);
    closeSearch.current?.();
  }, [hasActions, closeSearch]);

  const shareRef = useRef<HTMLSpanElement>(null);
  const shareButtonRef = useRef<HTMLButtonElement>(null);
  const shareMenuRef = useRef<HTMLDivElement>(null);
  // The menu takes the focus on its first item that can be chosen; the arrows go from there.
  useEffect(() => {
    if (shareOpen) shareMenuRef.current && moveMenuFocus(shareMenuRef.current, 'first');
  }, [shareOpen]);
  useEffect(() => {
    if (!shareOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const inside = shareRef.current?.contains(document.activeElement);
      setShareOpen(false);
      if (inside) shareButtonRef.current?.focus();
    };
    const onPress = (e: PointerEvent) => {
      if (!shareRef.current?.contains(e.target as Node)) setShareOpen(false);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress);
    };
  }, [shareOpen]);

  useLayoutEffect(() => {
    const measure = () => {
      const el = bar.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeTab)}"]`);
      if (!el || !bar.current) return setUnderline(null);
      const a = el.getBoundingClientRect();
      const b = bar.current.getBoundingClientRect();
      const next = { left: a.left - b.left, width: a.width };
      setUnderline((u) => (u && u.left === next.left && u.width === next.width ? u : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !bar.current) return;
    const ro = new ResizeObserver(measure);
    ro.observe(bar.current);
    return () => ro.disconnect();
  }, [activeTab, tabs, editingId, folded]);

  // The summary a tab shows is the one its menu, rename and drag act on.
  const shownSummaryId = (tab: TabEntry) =>
    (tab.template ? latestSummaryForTemplate(summaries, tab.template)?.id : undefined) ?? tab.summaryId;

  const activeSummary = active?.template ? latestSummaryForTemplate(summaries, active.template) : undefined;
  const copyOffered = hasActions && (activeTab === 'transcript' || !!activeSummary);
  // A tab with nothing in it exports nothing.
  const tabEmpty = active?.template ? !activeSummary?.content.trim() : activeTab === 'notes' ? notesEmpty : segments.length === 0;

  const startRename = (tab: TabEntry) => {
    if (!tab.summaryId || !onRenameSummaryTab) return;
    setEditingId(tab.id);
    setEditText(tab.editLabel ?? tab.label);
  };
  // The field takes the focus with its text selected as it is drawn (the closing menu has
  // lifted its hold on the page by then): a key typed right after "Rename" replaces the name.
  const takeEditField = useFocusedOnDraw(editField);
  const commitRename = async (tab: TabEntry) => {
    if (committing.current) return;
    const text = editText.trim();
    if (!text) {
      toastError('recordingDetail.summary.renameEmpty');
      editField.current?.focus();
      return;
    }
    if (text === (tab.editLabel ?? tab.label)) {
      setEditingId(null);
      return;
    }
    const id = shownSummaryId(tab);
    if (!id || !onRenameSummaryTab) return;
    committing.current = true;
    try {
      await onRenameSummaryTab(id, text);
      setEditingId(null);
    } catch (err) {
      console.error('[MeetingTabs] summary tab rename failed:', err);
      const message = err instanceof Error ? err.message : String(err);
      toastError(message.includes('summary/template-conflict') ? 'recordingDetail.summary.renameConflict' : 'recordingDetail.summary.renameFailed');
      editField.current?.focus();
    } finally {
      committing.current = false;
    }
  };

  const copy = async (kind: 'markdown' | 'text') => {
    if (!copyOffered) return;
    try {
      let text: string;
      if (activeTab === 'transcript') {
        text = kind === 'markdown' ? transcriptToMarkdown(segments, speakers) : transcriptToPlainText(segments, speakers);
      } else {
        const md = summaryAsMarkdown(activeSummary!.content);
        text = kind === 'markdown' ? md : markdownToPlainText(md);
      }
      await writeClipboardText(text);
      toastSuccess(kind === 'markdown' ? 'recordingDetail.share.copiedMarkdown' : 'recordingDetail.share.copiedText');
    } catch (err) {
      console.error(kind === 'markdown' ? 'Failed to copy as Markdown:' : 'Failed to copy as plain text:', err);
      toastError('toasts.clipboard.copyFailed');
    } finally {
      setShareOpen(false);
      shareButtonRef.current?.focus();
    }
  };

  const exportTab = (): ExportTab => {
    if (active?.template) return { kind: 'summary', template: active.template, label: active.label };
    if (activeTab === 'notes') return { kind: 'notes', label: t('recordingDetail.tabs.notes') };
    return { kind: 'transcript', label: t('recordingDetail.tabs.transcript') };
  };
  const runExport = async (format: string) => {
    setShareOpen(false);
    // The chosen item goes with the menu: Share holds the focus while the save dialog asks, and gets it back after.
    shareButtonRef.current?.focus();
    if (!hasActions || tabEmpty) return;
    if (!recordingId) {
      console.error('Export: keine recordingId');
      toastError('recordingDetail.share.exportError');
      return;
    }
    try {
      const api = getBridge() ?? {};
      if (!api.exportRecording) throw new Error('window.api.exportRecording fehlt');
      const result = await api.exportRecording({ recordingId, format, tab: exportTab() });
      if (!result?.savedPath) return;
      const token = result.openToken;
      toastSuccess('recordingDetail.share.exportSuccess', token
        ? {
            action: {
              labelKey: 'recordingDetail.share.exportOpenAction',
              onClick: () => {
                Promise.resolve(getBridge()?.openExportedFile?.(token)).catch((err) => {
                  console.error('Export konnte nicht geöffnet werden:', err);
                  toastError('recordingDetail.share.exportOpenError');
                });
              },
            },
          }
        : undefined);
    } catch (err) {
      console.error('Export fehlgeschlagen:', err);
      if (isMissingChannel(err)) toastError('desktopUi.unavailable.export');
      else if (String(err instanceof Error ? err.message : err).includes('export/target-appeared')) toastError('recordingDetail.share.exportTargetAppeared');
      else toastError('recordingDetail.share.exportError');
    }
  };

  const draggable = (tab: TabEntry) => !!tab.summaryId && !!onReorderSummaryTabs && editingId !== tab.id;
  const onDragOver = (e: DragEvent, tab: TabEntry) => {
    const from = draggedRef.current;
    if (!e.dataTransfer.types.includes(SUMMARY_TAB_DRAG_TYPE) || !from || from === tab.id || !tab.summaryId) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const mark = { id: tab.id, side: e.clientX < box.left + box.width / 2 ? ('before' as const) : ('after' as const) };
    dropMarkRef.current = mark;
    setDropMark(mark);
  };
  const onDrop = (e: DragEvent, tab: TabEntry) => {
    e.preventDefault();
    const mark = dropMarkRef.current;
    const side = mark?.id === tab.id ? mark.side : 'before';
    const from = draggedRef.current;
    dropMarkRef.current = null;
    setDropMark(null);
    setDragged(null);
    if (!e.dataTransfer.types.includes(SUMMARY_TAB_DRAG_TYPE) || !from || !onReorderSummaryTabs) return;
    const before = dropBeforeId(summaryTabs, from, tab.id, side);
    const draggedTab = summaryTabs.find((x) => x.id === from);
    if (before === undefined || !draggedTab) return;
    onReorderSummaryTabs(shownSummaryId(draggedTab)!, before);
  };

  const tabMenuOffered = (tab: TabEntry) => !!tab.summaryId && (!!onRenameSummaryTab || !!onDeleteSummaryTab);
  // The right-click menu of a summary tab: it acts on the summary the tab shows.
  const tabMenu = (tab: TabEntry) => {
    const at = summaryTabs.findIndex((x) => x.id === tab.id);
    return (
      <ContextMenuContent
        aria-label={tab.label}
        // Closed without a choice that moves the focus elsewhere, the menu gives it back to its tab.
        onCloseAutoFocus={(e) => {
          e.preventDefault();
          bar.current?.querySelector<HTMLElement>(`[role="tab"][data-tab-id="${CSS.escape(tab.id)}"]`)?.focus();
        }}
      >
        {onRenameSummaryTab && <ContextMenuItem onSelect={() => startRename(tab)}>{t('recordingDetail.tabMenu.rename')}</ContextMenuItem>}
        {onReorderSummaryTabs && (
          <>
            <ContextMenuItem disabled={at <= 0} onSelect={() => onReorderSummaryTabs(shownSummaryId(tab)!, summaryTabs[at - 1]!.summaryId!)}>
              {t('recordingDetail.tabMenu.moveLeft')}
            </ContextMenuItem>
            <ContextMenuItem
              disabled={at >= summaryTabs.length - 1}
              onSelect={() => onReorderSummaryTabs(shownSummaryId(tab)!, summaryTabs[at + 2]?.summaryId ?? null)}
            >
              {t('recordingDetail.tabMenu.moveRight')}
            </ContextMenuItem>
          </>
        )}
        {onDeleteSummaryTab && (
          <ContextMenuItem variant="destructive" onSelect={() => onDeleteSummaryTab(shownSummaryId(tab)!)}>
            {t('recordingDetail.tabMenu.delete')}
          </ContextMenuItem>
        )}
      </ContextMenuContent>
    );
  };

  const tabText = (tab: TabEntry) => (tab.streaming ? `${tab.label} · ${t('rightPanel.aiSummary.generating')}` : tab.label);
  const foldedTabs = tabs.filter((tab) => folded.includes(tab.id));
  const shownTabs = tabs.filter((tab) => !folded.includes(tab.id));
  const renamedAt = shownTabs.findIndex((tab) => tab.id === editingId);
  const renamed = shownTabs[renamedAt];
  const renameSize = Math.min(28, Math.max(8, editText.length + 1));
  return (
    <div ref={row} className="meeting-tabs" style={{ display: 'flex', alignItems: 'center', position: 'relative' }}>
      {/* The tab list holds nothing but its tabs. A tab being renamed gives way to its field,
          drawn in the tab's place in the row beside the list (the list lays out no box of its
          own), so the field is no child of the tab list that assistive technology would refuse. */}
      <div ref={bar} className="meeting-tab-list">
        <div role="tablist" aria-label={t('recordingDetail.tabs.label')}>
          {shownTabs.map((tab, at) =>
            at === renamedAt ? null : (
              <TabWithMenu key={tab.id} menu={tabMenuOffered(tab) ? tabMenu(tab) : null}>
                <button
                  type="button"
                  role="tab"
                  data-tab-id={tab.id}
                  data-focus-key={tabFocusKey(tab)}
                  aria-selected={tab.id === activeTab}
                  className={`meeting-tab${tab.id === activeTab ? ' is-active' : ''}`}
                  style={{
                    order: at,
                    opacity: dragged === tab.id ? 0.5 : 1,
                    boxShadow: dropMark?.id === tab.id ? `${dropMark.side === 'before' ? '' : '-'}2px 0 0 0 var(--accent, #3b82f6) inset` : undefined,
                  }}
                  onClick={() => onTabChange(tab.id)}
                  onDoubleClick={() => startRename(tab)}
                  draggable={draggable(tab)}
                  onDragStart={(e) => {
                    if (!draggable(tab)) return;
                    setDragged(tab.id);
                    e.dataTransfer.effectAllowed = 'move';
                    e.dataTransfer.setData(SUMMARY_TAB_DRAG_TYPE, tab.id);
                  }}
                  onDragOver={(e) => onDragOver(e, tab)}
                  onDragLeave={(e) => {
                    if (!(e.currentTarget as HTMLElement).contains(e.relatedTarget as Node | null)) {
                      setDropMark((m) => (m?.id === tab.id ? null : m));
                    }
                  }}
                  onDrop={(e) => onDrop(e, tab)}
                  onDragEnd={() => {
                    setDragged(null);
                    setDropMark(null);
                  }}
                >
                  {tabText(tab)}
                </button>
              </TabWithMenu>
            ),
          )}
        </div>
        {renamed && (
          <input
            key={renamed.id}
            ref={takeEditField}
            className="meeting-tab-rename"
            data-tab-id={renamed.id}
            // The tab takes the focus back as the field goes (Enter, Escape).
            data-focus-key={tabFocusKey(renamed)}
            style={{ order: renamedAt }}
            aria-label={t('recordingDetail.summary.renameLabel')}
            value={editText}
            size={renameSize}
            onChange={(e) => setEditText(e.target.value)}
            onBlur={() => void commitRename(renamed)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void commitRename(renamed);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                committing.current = true;
                setEditingId(null);
                setTimeout(() => {
                  committing.current = false;
                }, 0);
              }
            }}
          />
        )}
        {underline && (
          <span className="meeting-tab-underline" aria-hidden="true" style={{ position: 'absolute', bottom: 0, height: 2, left: underline.left, width: underline.width, background: 'var(--accent, #3b82f6)' }} />
        )}
      </div>
      {foldedTabs.length > 0 && (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" className="btn-icon" data-testid="meeting-tabs-more" aria-label={t('recordingDetail.tabs.more')} title={t('recordingDetail.tabs.more')}>
              <ChevronDown size={16} aria-hidden="true" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent
            align="start"
            aria-label={t('recordingDetail.tabs.more')}
            onCloseAutoFocus={(e) => {
              const id = focusAfterMenu.current;
              focusAfterMenu.current = null;
              if (!id) return;
              e.preventDefault();
              bar.current?.querySelector<HTMLElement>(`[role="tab"][data-tab-id="${CSS.escape(id)}"]`)?.focus();
            }}
          >
            {foldedTabs.map((tab) => (
              <DropdownMenuItem
                key={tab.id}
                data-tab-id={tab.id}
                onSelect={() => {
                  focusAfterMenu.current = tab.id;
                  onTabChange(tab.id);
                }}
              >
                {tabText(tab)}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      )}
      {showTranscriptTab && onRequestSummary && (
        <button ref={plusRef} type="button" className="btn-icon" aria-label={t('recordingDetail.tabs.plusTooltip')} title={t('recordingDetail.tabs.plusTooltip')} onClick={onRequestSummary}>
          <Plus size={16} aria-hidden="true" />
        </button>
      )}
      <div ref={actionsRef} className="meeting-tab-actions">
        <button type="button" className="btn-icon" aria-label={t(SEARCH_LABEL)} title={t(SEARCH_LABEL)} disabled={!hasActions} onClick={() => onSearch?.()}>
          <Search size={16} aria-hidden="true" />
        </button>
        <span ref={shareRef} style={{ position: 'relative' }}>
          <button
            ref={shareButtonRef}
            type="button"
            className="btn-icon"
            aria-label={t('recordingDetail.tabActions.share')}
            title={t('recordingDetail.tabActions.share')}
            aria-haspopup="menu"
            aria-expanded={shareOpen}
            disabled={!hasActions}
            onClick={() => setShareOpen((v) => !v)}
            onKeyDown={(e) => {
              if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
              e.preventDefault();
              if (shareOpen && shareMenuRef.current) moveMenuFocus(shareMenuRef.current, e.key === 'ArrowDown' ? 'first' : 'last');
              else setShareOpen(true);
            }}
          >
            <Share2 size={16} aria-hidden="true" />
          </button>
          {shareOpen && (
            <div
              ref={shareMenuRef}
              role="menu"
              className="menu"
              aria-label={t('recordingDetail.tabActions.share')}
              style={{ position: 'absolute', right: 0, zIndex: 20 }}
              onKeyDown={(e) => {
                const to = MENU_KEYS[e.key];
                if (!to) {
                  if (e.key === 'Tab') setShareOpen(false);
                  return;
                }
                e.preventDefault();
                moveMenuFocus(e.currentTarget, to);
              }}
            >
              {copyOffered && (
                <>
                  <button type="button" role="menuitem" tabIndex={-1} onClick={() => void copy('markdown')}>{t('recordingDetail.share.copyMarkdown')}</button>
                  <button type="button" role="menuitem" tabIndex={-1} onClick={() => void copy('text')}>{t('recordingDetail.share.copyText')}</button>
                  <hr />
                </>
              )}
              {tabEmpty && (
                <p className="menu-note" data-testid="export-empty-reason">
                  {t('recordingDetail.share.exportEmpty')}
                </p>
              )}
              {EXPORTS.map((x) => (
                <button
                  key={x.format}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  disabled={!recordingId || !hasActions || tabEmpty}
                  title={tabEmpty ? t('recordingDetail.share.exportEmpty') : undefined}
                  onClick={() => void runExport(x.format)}
                >
                  {t(x.key)}
                </button>
              ))}
            </div>
          )}
        </span>
        {coachReviewMeetingId && <CoachReviewButton meetingId={coachReviewMeetingId} />}
        {showPlayerToggle && (
          <button type="button" className="btn-icon" aria-label={t('recordingDetail.tabActions.togglePlayer')} title={t('recordingDetail.tabActions.togglePlayer')} onClick={() => onTogglePlayer?.()}>
            <PanelBottom size={16} aria-hidden="true" style={playerHidden ? undefined : { transform: 'scaleY(-1)' }} />
          </button>
        )}
        {showRightPanelToggle && (
          <button type="button" className="btn-icon" aria-label={t('recordingDetail.tabActions.togglePanel')} title={t('recordingDetail.tabActions.togglePanel')} onClick={() => onTogglePanel?.()}>
            <PanelRight size={16} aria-hidden="true" style={rightPanelHidden ? undefined : { transform: 'scaleX(-1)' }} />
          </button>
        )}
      </div>
      <div ref={measureRow} className="meeting-tabs-measure" aria-hidden="true">
        {/* A tab being renamed takes its field's width, wider than its label: the tabs beside it
            fold to make room, so the field and its ring stand whole in the row. */}
        {tabs.map((tab) =>
          tab.id === editingId ? (
            <span key={tab.id} data-measure-tab>
              <input className="meeting-tab-rename" size={renameSize} tabIndex={-1} disabled />
            </span>
          ) : (
            <span key={tab.id} className="meeting-tab" data-measure-tab>
              {tabText(tab)}
            </span>
          ),
        )}
        <span className="btn-icon" data-measure-more />
      </div>
    </div>
  );
}

/** A tab, with its right-click menu where it has one. */
function TabWithMenu({ menu, children }: { menu: ReactNode; children: ReactElement }) {
  if (!menu) return children;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>{children}</ContextMenuTrigger>
      {menu}
    </ContextMenu>
  );
}
