// The column beside the home screen: library search, "All recordings", "Unsorted" and
// the spaces tree, where spaces are created, renamed, moved, sorted and deleted, and
// where recordings dragged from the grid are filed.

import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Folder, Inbox, Library, Plus } from 'lucide-react';
import {
  canNest,
  childrenOf,
  hasChildren,
  nameTakenAtLevel,
  normalizeSpaceName,
  subtreeIds,
  visibleSpaceTree,
  type DropPlan,
} from '../../../shared/spaceTree';
import { DropdownMenuFieldItem, DropdownMenuItem } from '../../components/ui/dropdown-menu';
import { Tooltip } from '../../components/ui/tooltip';
import { useFocusedOnDraw } from '../../hooks/useFocusedOnDraw';
import { dragHasType, readDraggedRecordingIds, RECORDING_DRAG_TYPE, nonDraggableProps } from '../../lib/dragData';
import { confirmDialog } from '../../lib/confirmDialog';
import { copyMcpReferences, isFutureDraft, SPACE_MENU_CONTROL_ATTR } from '../../lib/libraryHelpers';
import { toastError, toastInfo, toastWarning } from '../../lib/toasts';
import type { Space } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { useExternalAccessRunningStore } from '../../stores/externalAccessRunningStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { MoveToSubmenu } from './MoveToSubmenu';
import { moveDroppedRecordings, type PendingRecordingMoves } from './recordingMoves';
import { SidebarRow } from './SidebarRow';
import { SidebarSearch } from './SidebarSearch';
import { SpaceRowMenu } from './SpaceRowMenu';
import { SpaceToggleButton } from './SpaceToggleButton';
import { useSpaceDrag } from './useSpaceDrag';
import './homeSidebar.css';

/**
 * One message for a failed create, rename, move, sort or delete; the console line beside each use
 * tells which it was.
 */
const SAVE_ERROR = 'settings.spaces.error';
const controlAttr = { [SPACE_MENU_CONTROL_ATTR]: '' };

interface CreateState {
  /**
   * Null places the field at the top level; otherwise it appears among that space's children.
   */
  parentId: string | null;
  name: string;
}

interface RenameState {
  id: string;
  name: string;
}

/**
 * The one-line field for both creating and renaming. It holds no text of its own: each key goes up
 * through onChange and comes back as value. What Enter, Escape and losing focus mean is left to
 * the caller, and the two uses differ on blur: creating discards the name, renaming saves it.
 */
function NameField({
  label,
  placeholder,
  value,
  indent,
  onChange,
  onSubmit,
  onCancel,
  onBlur,
}: {
  label: string;
  placeholder?: string;
  value: string;
  indent?: boolean;
  onChange(value: string): void;
  onSubmit(): void;
  onCancel(): void;
  onBlur(): void;
}) {
  const takeFocus = useFocusedOnDraw();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <div className={indent ? 'sidebar-name-field is-child' : 'sidebar-name-field'}>
      <input
        ref={takeFocus}
        className="ui-input"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        maxLength={200}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
    </div>
  );
}

/**
 * Draws the column from four stores and keeps only passing state itself: the open name field and
 * the row under a drag. Changes to spaces go to the spaces store, whose new list redraws the tree.
 * Recordings carry their spaces within them, so after a rename or delete the recordings are loaded
 * again too.
 */
export function HomeSidebar() {
  const { t } = useTranslation();
  const spaces = useSpacesStore((s) => s.spaces);
  const spacesLoaded = useSpacesStore((s) => s.loaded);
  const meetings = useMeetingsStore((s) => s.meetings);
  const meetingsLoaded = useMeetingsStore((s) => s.loaded);
  const selection = useUiStateStore((s) => s.librarySelection);
  const setSelection = useUiStateStore((s) => s.setLibrarySelection);
  const collapsedSpaceIds = useUiStateStore((s) => s.collapsedSpaceIds);
  const toggleCollapsed = useUiStateStore((s) => s.toggleSpaceCollapsed);
  const mcpRunning = useExternalAccessRunningStore((s) => s.running);

  // At most one name field is open: opening this one clears the rename, and the menu's rename
  // clears this one.
  const [create, setCreate] = useState<CreateState | null>(null);
  const [rename, setRename] = useState<RenameState | null>(null);
  const [recordingOver, setRecordingOver] = useState<string | null>(null);
  const [unsortedOver, setUnsortedOver] = useState(false);
  // A ref rather than state, because it must hold at once: a second Enter before the next render
  // already sees it set. Creating and renaming share it, so neither starts while the other is
  // being saved.
  const saving = useRef(false);
  // Kept for the sidebar's whole life and handed to each drop, so a later drop sees the moves an
  // earlier one recorded here.
  const pendingMoves = useRef<PendingRecordingMoves>(new Map());

  useEffect(() => {
    void useSpacesStore.getState().loadSpaces();
  }, []);

  const now = Date.now();
  // A recording is counted under its first space only, so the numbers of separate spaces never
  // count it twice. One without a space goes to Unsorted unless it is a future draft, which
  // therefore shows only in the total of all recordings.
  const counts = useMemo(() => {
    const bySpace = new Map<string, number>();
    let unsorted = 0;
    for (const m of meetings) {
      const own = m.spaces?.[0]?.id;
      if (own) bySpace.set(own, (bySpace.get(own) ?? 0) + 1);
      else if (!isFutureDraft(m, now)) unsorted += 1;
    }
    return { bySpace, unsorted };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `now` is read at render; the counts follow the store's changes
  }, [meetings]);
  // Adds the space's own recordings to those of the spaces below it: 2 of its own and 3 in a child
  // show as 5, whether the child rows are folded or not.
  const spaceCount = (id: string) => {
    let n = 0;
    for (const sid of subtreeIds(spaces, id)) n += counts.bySpace.get(sid) ?? 0;
    return n;
  };

  const collapsed = useMemo(() => new Set(collapsedSpaceIds), [collapsedSpaceIds]);
  const isExpanded = useCallback((id: string) => !collapsed.has(id), [collapsed]);

  // Used by both the drag and the "move to" menu. Failures are caught here, so neither caller has
  // a promise to wait for.
  const moveSpace = useCallback((id: string, plan: DropPlan) => {
    useSpacesStore
      .getState()
      .moveSpace(id, plan)
      .catch((err: unknown) => {
        console.error('Space konnte nicht verschoben werden:', err);
        toastError(SAVE_ERROR);
      });
  }, []);
  const drag = useSpaceDrag(spaces, moveSpace, isExpanded);

  // ---- create and rename -------------------------------------------------
  const openCreate = (parentId: string | null) => {
    // A folded parent is opened first, so the new child can be seen once it is saved.
    if (parentId && collapsed.has(parentId)) toggleCollapsed(parentId);
    setRename(null);
    setCreate({ parentId, name: '' });
  };

  // Saves the open field. An empty name is ignored and leaves the field open; a failed save does
  // not close it either, so the name can be tried again. The finally frees the shared lock on both
  // ways out, without which no later create or rename would start.
  const saveCreate = async () => {
    if (!create) return;
    const name = create.name.trim();
    if (!name || saving.current) return;
    saving.current = true;
    try {
      // A space at the top level is sent without a parentId rather than with null.
      await useSpacesStore.getState().createSpace(create.parentId ? { name, parentId: create.parentId } : { name });
      setCreate(null);
    } catch (err) {
      console.error('Space konnte nicht erstellt werden:', err);
      toastError(SAVE_ERROR);
    } finally {
      saving.current = false;
    }
  };

  // Ends a rename by Enter or by losing focus. They differ only for an empty name: Enter keeps the
  // field open and says a name is required, while blur drops the rename, since the user has
  // already moved on.
  const commitRename = async (how: 'submit' | 'blur') => {
    if (!rename) return;
    const space = spaces.find((s) => s.id === rename.id);
    const name = normalizeSpaceName(rename.name);
    if (!name) {
      if (how === 'blur') setRename(null);
      else toastError('settings.spaces.nameRequired');
      return;
    }
    // If the space is gone or the normalized name is unchanged, there is nothing to save and the
    // field just closes.
    if (!space || name === space.name) {
      setRename(null);
      return;
    }
    // Enter followed by a loss of focus calls this twice; the second call stops here while the
    // first is still saving.
    if (saving.current) return;
    saving.current = true;
    try {
      await useSpacesStore.getState().updateSpace(rename.id, { name });
      setRename(null);
      // Recordings carry their space's name.
      void useMeetingsStore.getState().loadMeetings();
    } catch (err) {
      console.error('Space konnte nicht aktualisiert werden:', err);
      toastError(SAVE_ERROR);
    } finally {
      saving.current = false;
    }
  };

  // ---- delete ------------------------------------------------------------
  const deleteSpace = async (space: Space) => {
    // Only direct children are counted; the number picks the message and appears in it, so the
    // user is told that other spaces are affected.
    const children = childrenOf(spaces, space.id).length;
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t('settings.spaces.deleteTitle'),
        message:
          children > 0
            ? t('settings.spaces.deleteMessageWithChildren', { name: space.name, count: children })
            : t('settings.spaces.deleteMessage', { name: space.name }),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error('Space konnte nicht gelöscht werden:', err);
      toastError(SAVE_ERROR);
      return;
    }
    if (!confirmed) return;
    // Two outcomes are kept apart: a rejection means the delete failed and ends here, while false
    // means it went through but the list was not reloaded. The latter only warns, and the steps
    // after it still run.
    let reloaded: boolean;
    try {
      reloaded = await useSpacesStore.getState().deleteSpace(space.id);
    } catch (err) {
      console.error('Space konnte nicht gelöscht werden:', err);
      toastError(SAVE_ERROR);
      return;
    }
    if (!reloaded) toastWarning('settings.spaces.deletedListStale');
    // Read from the store again, because the selection may have changed while the dialog was open
    // and the delete ran. If the deleted space is the one selected, the view goes back to all
    // recordings instead of pointing at an id that no longer exists.
    const current = useUiStateStore.getState().librarySelection;
    if (current.kind === 'space' && current.id === space.id) setSelection({ kind: 'all' });
    void useMeetingsStore.getState().loadMeetings();
  };

  const sortChildren = (space: Space) => {
    useSpacesStore
      .getState()
      .sortSpaceChildren(space.id)
      .catch((err: unknown) => {
        console.error('Unter-Spaces konnten nicht sortiert werden:', err);
        toastError(SAVE_ERROR);
      });
  };

  // Gathers the recordings of the space and of those below it, newest first. The dates are
  // compared as text, which gives time order as long as they share one ISO format. The filter
  // makes a new array, so sorting it leaves the store's own order alone.
  const copyForMcp = (space: Space) => {
    const ids = subtreeIds(spaces, space.id);
    const filed = useMeetingsStore
      .getState()
      .meetings.filter((m) => (m.spaces ?? []).some((s) => ids.has(s.id)))
      .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    if (filed.length === 0) {
      toastInfo('mcp.empty');
      return;
    }
    void copyMcpReferences(filed, t);
  };

  // ---- recording drops ----------------------------------------------------
  const dropRecordings = (ids: string[], target: string | null) => {
    void moveDroppedRecordings(ids, target, pendingMoves.current, {
      getMeeting: (id) => useMeetingsStore.getState().getMeetingById(id),
      setMeetingSpaces: (id, spaceIds) => useMeetingsStore.getState().setMeetingSpaces(id, spaceIds),
    }).then(({ attempted, failed }) => {
      if (failed > 0) toastError('homeSidebar.moveRecordingsFailed', { values: { failed, count: attempted } });
    });
  };

  // Asks only for the type: during a dragover the browser lists the types but withholds the data,
  // so the ids can first be read at the drop.
  const isRecordingDrag = (event: DragEvent<HTMLElement>) => dragHasType(event.dataTransfer, RECORDING_DRAG_TYPE);

  // The handlers of one space row, which takes two kinds of drag. Recordings are dealt with here
  // and light up the row; anything else is passed to the space drag, which works out the place
  // before, after or inside the row.
  const spaceRowDrag = (space: Space) => ({
    onDragStart: (event: DragEvent<HTMLElement>) => drag.onDragStart(event, space.id),
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (isRecordingDrag(event)) {
        // Without this the browser refuses the row as a target and no drop event follows.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        // Dragover fires again and again while the pointer rests on the row; only the first one
        // needs to change the state.
        if (recordingOver !== space.id) setRecordingOver(space.id);
        return;
      }
      drag.onDragOver(event, space.id);
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      const related = event.relatedTarget as Node | null;
      // Leaving also fires when the pointer crosses onto an icon or button inside the row. That is
      // told by relatedTarget still lying within it; a null one counts as having left.
      if (!related || !event.currentTarget.contains(related)) {
        // The next row may have taken the highlight already, so only this row's own is cleared.
        setRecordingOver((current) => (current === space.id ? null : current));
      }
      drag.onDragLeave(event, space.id);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      setRecordingOver(null);
      const ids = readDraggedRecordingIds(event.dataTransfer);
      // No ids means that no recordings were dropped, so the event belongs to the space drag.
      if (ids.length > 0) {
        event.preventDefault();
        dropRecordings(ids, space.id);
        return;
      }
      drag.onDrop(event, space.id);
    },
    onDragEnd: () => drag.onDragEnd(),
  });

  // ---- menus ---------------------------------------------------------------
  const spaceMenu = (space: Space) => (
    <SpaceRowMenu
      label={t('homeSidebar.spaceMenuLabel', { name: space.name })}
      items={() => {
        // Worked out when the menu asks for its items, so the tree checks, some of which walk all
        // spaces, are not made for each row at each render.
        const isRoot = (space.parentId ?? null) === null;
        const withChildren = hasChildren(spaces, space.id);
        // The space itself is left out of the comparison. Moving to the top level is offered only
        // to a child space whose name no root space has yet.
        const rootNameFree = !nameTakenAtLevel(spaces, space.name, null, space.id);
        return (
          <>
            <DropdownMenuFieldItem
              onSelect={() => {
                // Closes an open create field first, so that two name fields never compete for the
                // focus.
                setCreate(null);
                setRename({ id: space.id, name: space.name });
              }}
            >
              {t('homeSidebar.rename')}
            </DropdownMenuFieldItem>
            {isRoot && <DropdownMenuFieldItem onSelect={() => openCreate(space.id)}>{t('homeSidebar.createChild')}</DropdownMenuFieldItem>}
            {mcpRunning && <DropdownMenuItem onSelect={() => copyForMcp(space)}>{t('mcp.copySpace')}</DropdownMenuItem>}
            <MoveToSubmenu
              spaces={spaces}
              isTarget={(target) => target.id !== (space.parentId ?? null) && canNest(spaces, space.id, target.id)}
              noSpaceLabel={!isRoot && rootNameFree ? t('homeSidebar.moveToRoot') : undefined}
              onMove={(parentId) => moveSpace(space.id, { parentId, beforeId: null })}
            />
            {withChildren && (
              <DropdownMenuItem onSelect={() => sortChildren(space)}>{t('homeSidebar.sortChildren')}</DropdownMenuItem>
            )}
            <DropdownMenuItem variant="destructive" onSelect={() => void deleteSpace(space)}>
              {t('homeSidebar.delete')}
            </DropdownMenuItem>
          </>
        );
      }}
    />
  );

  // ---- rows -----------------------------------------------------------------
  const tree = visibleSpaceTree(spaces, collapsedSpaceIds);
  // Finds the row that the field for a new child goes under: the last visible one that is the
  // parent or one of its children. With A, A1, A2, B and a new child of A, that is A2; if A has no
  // visible children, it is A itself. Null while no child is being created.
  const childCreateAfter = (() => {
    if (!create?.parentId) return null;
    let last: string | null = null;
    for (const node of tree) {
      if (node.space.id === create.parentId || node.space.parentId === create.parentId) last = node.space.id;
    }
    return last;
  })();

  // The field for a new space, used at the top level and within the tree. The parent is part of
  // the key, so changing it draws a new input instead of reusing the old one. Losing focus closes
  // the field without saving.
  const createField = (parentId: string | null) => (
    <NameField
      key={`create:${parentId ?? ''}`}
      label={t(parentId ? 'homeSidebar.createChildLabel' : 'homeSidebar.createSpaceLabel')}
      placeholder={t('settings.spaces.newPlaceholder')}
      value={create?.name ?? ''}
      indent={!!parentId}
      onChange={(name) => setCreate((c) => (c ? { ...c, name } : c))}
      onSubmit={() => void saveCreate()}
      onCancel={() => setCreate(null)}
      onBlur={() => setCreate(null)}
    />
  );

  // The id matters only for spaces; "all" and "unsorted" match by kind alone.
  const active = (kind: string, id?: string) =>
    selection.kind === kind && (selection.kind !== 'space' || selection.id === id);

  return (
    <div className="home-sidebar" data-testid="home-sidebar">
      <div className="home-sidebar-brand">Velmora</div>
      <SidebarSearch />
      <div className="home-sidebar-entries">
        <SidebarRow
          icon={<Library aria-hidden="true" />}
          label={t('homeSidebar.allRecordings')}
          count={meetingsLoaded ? meetings.length : null}
          active={active('all')}
          onClick={() => setSelection({ kind: 'all' })}
        />
        <SidebarRow
          icon={<Inbox aria-hidden="true" />}
          label={t('homeSidebar.unsorted')}
          count={meetingsLoaded ? counts.unsorted : null}
          active={active('unsorted')}
          recordingDragOver={unsortedOver}
          onClick={() => setSelection({ kind: 'unsorted' })}
          onDragOver={(event) => {
            // A dragged space is left alone here; as the event is not accepted, it cannot be
            // dropped on Unsorted.
            if (!isRecordingDrag(event)) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
            setUnsortedOver(true);
          }}
          onDragLeave={(event) => {
            const related = event.relatedTarget as Node | null;
            if (!related || !event.currentTarget.contains(related)) setUnsortedOver(false);
          }}
          onDrop={(event) => {
            setUnsortedOver(false);
            const ids = readDraggedRecordingIds(event.dataTransfer);
            if (ids.length === 0) return;
            event.preventDefault();
            // Null as the target takes the recordings out of their space.
            dropRecordings(ids, null);
          }}
        />
      </div>
      <div className="home-sidebar-spaces-heading" data-create-open={create && !create.parentId ? '' : undefined}>
        <span>{t('homeSidebar.spaces')}</span>
        <Tooltip content={t('homeSidebar.createSpace')}>
          <button type="button" className="sidebar-row-button sidebar-create-root" aria-label={t('homeSidebar.createSpace')} onClick={() => openCreate(null)}>
            <Plus aria-hidden="true" />
          </button>
        </Tooltip>
      </div>
      {create && create.parentId === null && createField(null)}
      <div className="home-sidebar-tree" role="list">
        {tree.map(({ space, depth }) => {
          // Asked of the full list and not of the visible tree, so a folded parent keeps the
          // button that opens it again. Only top rows get one, as the tree is drawn two levels
          // deep.
          const withChildren = depth === 0 && hasChildren(spaces, space.id);
          // The field takes the row's place while the space is renamed, with the same indent for a
          // child, and for that time the row's menu and drag handlers are gone.
          const row =
            rename?.id === space.id ? (
              <NameField
                key={`rename:${space.id}`}
                label={t('homeSidebar.renameLabel')}
                value={rename.name}
                indent={depth === 1}
                onChange={(name) => setRename((r) => (r ? { ...r, name } : r))}
                onSubmit={() => void commitRename('submit')}
                onCancel={() => setRename(null)}
                onBlur={() => void commitRename('blur')}
              />
            ) : (
              <SidebarRow
                key={space.id}
                spaceId={space.id}
                depth={depth}
                icon={<Folder aria-hidden="true" />}
                label={space.name}
                count={meetingsLoaded ? spaceCount(space.id) : null}
                active={active('space', space.id)}
                draggable
                dragging={drag.draggedId === space.id}
                recordingDragOver={recordingOver === space.id}
                dropZone={drag.indicator?.targetId === space.id ? drag.indicator.zone : null}
                toggle={
                  withChildren ? (
                    <SpaceToggleButton space={space} collapsed={collapsed.has(space.id)} onToggle={() => toggleCollapsed(space.id)} />
                  ) : undefined
                }
                createChild={
                  depth === 0 ? (
                    <Tooltip content={t('homeSidebar.createChild')}>
                      <button
                        type="button"
                        className="sidebar-row-button"
                        aria-label={t('homeSidebar.createChildIn', { name: space.name })}
                        {...controlAttr}
                        {...nonDraggableProps}
                        onClick={(e) => {
                          // Keeps the click from reaching the row around the button, where it
                          // would select the space as well.
                          e.stopPropagation();
                          openCreate(space.id);
                        }}
                      >
                        <Plus aria-hidden="true" />
                      </button>
                    </Tooltip>
                  ) : undefined
                }
                menu={spaceMenu(space)}
                onClick={() => setSelection({ kind: 'space', id: space.id })}
                {...spaceRowDrag(space)}
              />
            );
          // The create field sits in the same list item as the row it follows, so it stays below
          // the parent's last visible child without being a node of the tree.
          return (
            <div role="listitem" key={space.id}>
              {row}
              {childCreateAfter === space.id && create && createField(create.parentId)}
            </div>
          );
        })}
      </div>
      {!spacesLoaded ? (
        <div className="home-sidebar-loading" role="status" aria-label={t('homeSidebar.loadingSpaces')} data-testid="sidebar-spaces-loading">
          <span className="skeleton-line" aria-hidden="true" />
          <span className="skeleton-line is-short" aria-hidden="true" />
        </div>
      ) : (
        spaces.length === 0 && !create && <p className="home-sidebar-empty">{t('homeSidebar.emptySpaces')}</p>
      )}
    </div>
  );
}
