// Spaces and tags: creating, renaming, nesting, reordering and deleting spaces, and
// renaming and deleting tags.

import { useEffect, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, Folder, Pencil, Plus, Trash2, Check, X } from 'lucide-react';
import { canNest, childrenOf, hasChildren, normalizeSpaceName, visibleSpaceTree } from '../../../shared/spaceTree';
import { Input, SettingsGroup } from '../../components/ui/fields';
import { cn } from '../../components/ui/cn';
import type { Space } from '../../../shared/records/libraryRecords';
import { toastWarning } from '../../lib/toasts';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { useSpaceDrag } from '../homeSidebar/useSpaceDrag';
import { ChoiceSelect, SectionHeading } from './controls';
import { confirmDialog } from './settingsBridge';
import { TagsManager } from './TagsManager';

/**
 * Shows the space tree with its create field, row editors, drag handling and delete buttons, and
 * places the tags manager below it. The list comes from the spaces store, and which parents are
 * folded comes from the UI state store; this component itself holds just the new name, one error
 * flag and the id of the row being edited. Edits, moves and deletions go through the spaces
 * store's methods, whose results come back as a changed list. Editing and deleting also reload the
 * meetings.
 */
const TAG = '[SpacesSection]';
const K = 'settings.spaces.';
/**
 * Stands for "no parent" in the select, whose values are strings; save() turns it back into null
 * before comparing or sending.
 */
const NO_PARENT = '__none__';

/**
 * Edits the name and parent of one space as a draft. The draft is read from the space once, at
 * mount, so a later change of the space in the store does not overwrite what is being typed.
 */
function SpaceEditor({ space, spaces, onDone }: { space: Space; spaces: Space[]; onDone: () => void }) {
  const { t } = useTranslation();
  const [name, setName] = useState(space.name);
  const [parent, setParent] = useState<string>(space.parentId ?? NO_PARENT);
  const [error, setError] = useState<string | null>(null);
  // A space that has children gets a disabled parent select, so here it can be renamed but not
  // placed under another space.
  const withChildren = hasChildren(spaces, space.id);
  // The space list as it would look with the typed name, so canNest judges the parents against the
  // new name and not the stored one. While the typed name normalizes to nothing, the stored name
  // stands in.
  const edited = spaces.map((s) => (s.id === space.id ? { ...s, name: normalizeSpaceName(name) || s.name } : s));
  // The present parent stays on offer even if canNest refuses it for the typed name; otherwise the
  // select would hold a value that has no option.
  const parents = spaces.filter((c) => c.id === (space.parentId ?? '') || canNest(edited, space.id, c.id));

  const save = async () => {
    const clean = normalizeSpaceName(name);
    if (!clean) {
      setError(t(`${K}nameRequired`));
      return;
    }
    const parentId = parent === NO_PARENT ? null : parent;
    // Holds just what changed. Moving a space from no parent to "a" with the name untouched gives
    // { parentId: "a" }; moving it back gives { parentId: null }, where null means top level and a
    // missing key means the parent was not edited.
    const patch: { name?: string; parentId?: string | null } = {};
    if (clean !== space.name) patch.name = clean;
    if (parentId !== (space.parentId ?? null)) patch.parentId = parentId;
    // Nothing changed, so the editor closes without a store call or a reload of the meetings.
    if (Object.keys(patch).length === 0) {
      onDone();
      return;
    }
    try {
      // A falsy result is not treated as a failed save: the editor closes as usual and a toast
      // warns that the list shown may be out of date. Only a rejection keeps the editor open, with
      // the draft intact and the error below it.
      const fresh = await useSpacesStore.getState().updateSpace(space.id, patch);
      onDone();
      if (!fresh) toastWarning(`${K}savedListStale`);
      // Runs without being awaited, after the editor has closed; the outcome of the save does not
      // depend on it.
      void useMeetingsStore.getState().loadMeetings();
    } catch (err) {
      console.error(`${TAG} updateSpace fehlgeschlagen:`, err);
      setError(t(`${K}error`));
    }
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void save();
    if (event.key === 'Escape') onDone();
  };

  return (
    <div className="space-edit">
      <Input autoFocus value={name} aria-label={t(`${K}editInputLabel`, { name: space.name })} onChange={(e) => setName(e.target.value)} onKeyDown={onKey} />
      <ChoiceSelect
        ariaLabel={t(`${K}parentLabel`)}
        width={180}
        value={parent}
        disabled={withChildren}
        options={[{ value: NO_PARENT, label: t(`${K}noParent`) }, ...parents.map((p) => ({ value: p.id, label: p.name }))]}
        onChange={setParent}
      />
      <button type="button" className="btn btn-icon" aria-label={t(`${K}saveEdit`, { name: space.name })} onClick={() => void save()}>
        <Check size={14} aria-hidden="true" />
      </button>
      <button type="button" className="btn btn-icon" aria-label={t(`${K}cancelEdit`, { name: space.name })} onClick={onDone}>
        <X size={14} aria-hidden="true" />
      </button>
      {error && (
        <p className="settings-error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function SpacesSection() {
  const { t } = useTranslation();
  const spaces = useSpacesStore((s) => s.spaces);
  const collapsed = useUiStateStore((s) => s.collapsedSpaceIds);
  const toggleCollapsed = useUiStateStore((s) => s.toggleSpaceCollapsed);
  const [newName, setNewName] = useState('');
  const [createError, setCreateError] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);

  // Loads the spaces once per mount; until the store has them, the list renders from whatever it
  // already holds.
  useEffect(() => {
    void useSpacesStore.getState().loadSpaces();
  }, []);

  // The hook gets the full space list, a callback that carries out a planned move, and a test of
  // whether a space is unfolded. A failed move shows the same error line as a failed create or
  // delete, and the next one that succeeds clears it.
  const drag = useSpaceDrag(
    spaces,
    (id, plan) => {
      useSpacesStore
        .getState()
        .moveSpace(id, plan)
        .then(
          () => setCreateError(false),
          () => setCreateError(true),
        );
    },
    (id) => !collapsed.includes(id),
  );

  // The name is trimmed, and a blank one is ignored without an error because Enter reaches this
  // even while the button is disabled. The field is emptied after success only, so a refused name
  // stays there to be corrected.
  const create = async () => {
    const name = newName.trim();
    if (!name) return;
    try {
      await useSpacesStore.getState().createSpace({ name });
      setNewName('');
      setCreateError(false);
    } catch {
      setCreateError(true);
    }
  };

  const remove = async (space: Space) => {
    // Counted from the full list, so children hidden under a folded parent still lead to the
    // message that mentions them.
    const count = childrenOf(spaces, space.id).length;
    // Starts as false so that a dialog that fails to open counts as a refusal: the error is logged
    // and nothing is deleted.
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t(`${K}deleteTitle`),
        message: count > 0 ? t(`${K}deleteMessageWithChildren`, { name: space.name, count }) : t(`${K}deleteMessage`, { name: space.name }),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error(`${TAG} confirmDialog fehlgeschlagen:`, err);
    }
    if (!confirmed) return;
    try {
      // As with saving, a falsy result means deleted but with a stale list, which earns a warning
      // toast and not the error line.
      const fresh = await useSpacesStore.getState().deleteSpace(space.id);
      if (!fresh) toastWarning(`${K}deletedListStale`);
      setCreateError(false);
    } catch {
      setCreateError(true);
    }
    // Reached after a failed deletion too, so the meetings are read again whichever way it ended.
    void useMeetingsStore.getState().loadMeetings();
  };

  // Leaves out what lies under folded spaces; the depth of each remaining row decides whether it
  // is styled as a child.
  const rows = visibleSpaceTree(spaces, collapsed);

  return (
    <div className="settings-section" data-testid="settings-spaces">
      <SectionHeading title={t('settings.sections.spaces.label')} />
      <SettingsGroup title={t(`${K}createTitle`)} description={t(`${K}createDescription`)}>
        <div className="space-create">
          <Input
            value={newName}
            aria-label={t(`${K}newInputLabel`)}
            placeholder={t(`${K}newPlaceholder`)}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void create()}
          />
          <button type="button" className="btn btn-primary" disabled={!newName.trim()} onClick={() => void create()}>
            <Plus size={14} aria-hidden="true" />
            {t(`${K}create`)}
          </button>
        </div>
        {createError && (
          <p className="settings-error-line" role="alert">
            {t(`${K}error`)}
          </p>
        )}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}listTitle`)} description={t(`${K}listDescription`)}>
        {rows.length === 0 ? (
          <p className="settings-empty">{t(`${K}empty`)}</p>
        ) : (
          <ul className="space-list">
            {rows.map(({ space, depth }) => {
              // One id is held for the whole list, so opening another row's editor unmounts the
              // first and discards its draft. The edited row is not draggable, which keeps
              // selecting text in its field from starting a drag.
              const editing = editingId === space.id;
              const indicator = drag.indicator?.targetId === space.id ? drag.indicator.zone : null;
              // Asks the full list and not the visible rows: a folded parent has no visible
              // children, yet must keep the button that unfolds it.
              const parentWithChildren = hasChildren(spaces, space.id);
              return (
                <li
                  key={space.id}
                  data-space-id={space.id}
                  className={cn(
                    'space-row',
                    depth > 0 && 'space-row-child',
                    indicator && `space-drop-${indicator}`,
                    drag.draggedId === space.id && 'space-row-dragged',
                  )}
                  draggable={!editing}
                  onDragStart={(e) => !editing && drag.onDragStart(e, space.id)}
                  onDragOver={(e) => drag.onDragOver(e, space.id)}
                  onDragLeave={(e) => drag.onDragLeave(e, space.id)}
                  onDrop={(e) => drag.onDrop(e, space.id)}
                  onDragEnd={drag.onDragEnd}
                >
                  {editing ? (
                    <SpaceEditor space={space} spaces={spaces} onDone={() => setEditingId(null)} />
                  ) : (
                    <>
                      {parentWithChildren ? (
                        <button type="button" className="btn btn-icon" draggable={false} onMouseDown={(e) => e.stopPropagation()} onClick={() => toggleCollapsed(space.id)}>
                          {collapsed.includes(space.id) ? <ChevronRight size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
                        </button>
                      ) : (
                        <Folder size={14} aria-hidden="true" />
                      )}
                      <span className="space-name">{space.name}</span>
                      <span className="space-actions">
                        <button
                          type="button"
                          className="btn btn-icon"
                          draggable={false}
                          onDragStart={(e) => e.preventDefault()}
                          aria-label={t(`${K}edit`, { name: space.name })}
                          onClick={() => setEditingId(space.id)}
                        >
                          <Pencil size={14} aria-hidden="true" />
                        </button>
                        <button
                          type="button"
                          className="btn btn-icon"
                          draggable={false}
                          onDragStart={(e) => e.preventDefault()}
                          aria-label={t(`${K}delete`, { name: space.name })}
                          onClick={() => void remove(space)}
                        >
                          <Trash2 size={14} aria-hidden="true" />
                        </button>
                      </span>
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </SettingsGroup>
      <TagsManager />
    </div>
  );
}
