// The core's dialogs, shown in the main page: message and confirm boxes as a
// modal with the core's options, and open and save dialogs as a chooser with
// a path field and the folder listing the core serves for that one dialog.
// Dialogs wait in a queue and show one at a time; each gets exactly one answer.
// As on the desktop, a click beside a dialog does not close it; Escape cancels.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { File, Folder, FolderPlus, ArrowUp, Home, Monitor, FileText, Music, Download } from 'lucide-react';
import type { DialogAnswer, DialogRequest, FolderListing, HostShell } from '../../bridge/hostShell';
import { CheckboxLine } from '../components/ui/checkbox';
import { ChoiceSelect } from '../components/ui/select';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../components/ui/dialog';
import { loadDialogHost } from '../frame/hostShellSource';
import { fileNameParts } from '../lib/shownFileName';

/** What the dialogs need of the host shell. */
export type DialogHost = Pick<HostShell, 'handleDialogs' | 'listDialogFolder' | 'createDialogFolder'>;

interface Queued {
  req: DialogRequest;
  resolve(answer: DialogAnswer): void;
}

export function HostDialogs({ host }: { host?: DialogHost | null }) {
  const [shell, setShell] = useState<DialogHost | null>(host ?? null);
  const [queue, setQueue] = useState<Queued[]>([]);

  useEffect(() => {
    if (host !== undefined) {
      setShell(host);
      return;
    }
    let live = true;
    void loadDialogHost()
      .then((s) => live && setShell(s))
      .catch((err: unknown) => console.warn('[dialogs] Host-Shell nicht verfügbar', err));
    return () => {
      live = false;
    };
  }, [host]);

  useEffect(() => {
    if (!shell) return;
    const off = shell.handleDialogs(
      (req) => new Promise<DialogAnswer>((resolve) => setQueue((q) => [...q, { req, resolve }])),
    );
    return () => {
      off();
      // A page that stops showing dialogs answers what still waits.
      setQueue((q) => {
        for (const item of q) item.resolve({ canceled: true });
        return [];
      });
    };
  }, [shell]);

  const current = queue[0];
  const answer = useCallback(
    (a: DialogAnswer) => {
      if (!current) return;
      current.resolve(a);
      // Only the dialog answered leaves the queue: a second answer of it (a save confirmed
      // twice while its folder is looked up) leaves the next dialog its turn.
      setQueue((q) => q.filter((item) => item !== current));
    },
    [current],
  );

  if (!current || !shell) return null;
  const { req } = current;
  if (req.kind === 'message') return <MessageBox key={req.id} options={req.options as MessageBoxOptions} onAnswer={answer} />;
  return <FileChooser key={req.id} id={req.id} kind={req.kind} options={req.options as ChooserOptions} host={shell} onAnswer={answer} />;
}

interface MessageBoxOptions {
  message?: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

function MessageBox({ options, onAnswer }: { options: MessageBoxOptions; onAnswer(a: DialogAnswer): void }) {
  const { t } = useTranslation();
  const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(String) : [t('hostDialog.ok')];
  const [checked, setChecked] = useState(options.checkboxChecked === true);
  const defaultId = typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const cancelId = typeof options.cancelId === 'number' ? options.cancelId : -1;
  // A warning whose safe default is the cancel keeps the focus there, while the action it
  // warns of looks like what it is: the destructive one, as in every other confirmation.
  const warnsOfAction = options.type === 'warning' && defaultId === cancelId && buttons.length === 2;
  const buttonClass = (i: number) => {
    if (warnsOfAction) return i === cancelId ? 'btn btn-outline' : 'btn btn-destructive';
    return i === defaultId ? 'btn btn-primary' : 'btn btn-outline';
  };
  const title = options.title || options.message || '';
  return (
    <Dialog open onOpenChange={(open) => !open && onAnswer({ canceled: true })}>
      <DialogContent showCloseButton={false} onPointerDownOutside={(e) => e.preventDefault()} data-testid="host-message-box" role="alertdialog" data-type={options.type ?? 'none'}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {options.title && options.message ? <DialogDescription>{options.message}</DialogDescription> : null}
        </DialogHeader>
        {options.detail ? <p className="host-dialog-detail ui-dialog-body">{options.detail}</p> : null}
        {options.checkboxLabel ? (
          <CheckboxLine className="host-dialog-checkbox" label={options.checkboxLabel} checked={checked} onCheckedChange={setChecked} />
        ) : null}
        <DialogFooter>
          {buttons.map((label, i) => (
            <button
              key={i}
              type="button"
              className={buttonClass(i)}
              autoFocus={i === defaultId}
              data-response={i}
              onClick={() => onAnswer({ canceled: false, response: i, checkboxChecked: checked })}
            >
              {label}
            </button>
          ))}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

interface ChooserOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function matchesFilter(name: string, filter: { extensions: string[] } | undefined): boolean {
  if (!filter) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((e) => e === '*' || lower.endsWith(`.${e.replace(/^\./, '').toLowerCase()}`));
}

type Place = NonNullable<FolderListing['places']>[number];

const PLACE_ICONS: Record<Place['kind'], typeof Home> = { home: Home, desktop: Monitor, documents: FileText, music: Music, downloads: Download };

/** The names from `from` to `to` in list order (both included), for a Shift+click. */
export function rangeOf(names: readonly string[], from: string, to: string): string[] {
  const a = names.indexOf(from);
  const b = names.indexOf(to);
  if (a < 0 || b < 0) return [to];
  return names.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/**
 * A listed name, isolated from the text around it, with every bidirectional control and
 * control character drawn as a visible mark: the row shows what the file is named.
 */
export function EntryName({ name }: { name: string }) {
  return (
    <bdi className="host-chooser-name">
      {fileNameParts(name).map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <span key={i} className="host-chooser-mark">
            {part.codePoint}
          </span>
        ),
      )}
    </bdi>
  );
}

/** What the list says when it shows nothing: the folder is empty, or holds nothing of the kind asked for. */
export function listNoteKey(all: readonly { kind: 'dir' | 'file' }[], shown: number, foldersOnly: boolean): string | null {
  if (shown > 0) return null;
  if (all.length === 0) return 'hostDialog.empty';
  return foldersOnly ? 'hostDialog.noFolders' : 'hostDialog.noMatchingFiles';
}

/** The chooser's own question before a save replaces a file of that name. */
function ReplaceQuestion({ name, onAnswer }: { name: string; onAnswer(replace: boolean): void }) {
  const { t } = useTranslation();
  return (
    <MessageBox
      options={{ type: 'warning', message: t('hostDialog.replaceTitle', { name }), detail: t('hostDialog.replaceDetail'), buttons: [t('hostDialog.replace'), t('common.cancel')], defaultId: 0, cancelId: 1 }}
      onAnswer={(a) => onAnswer(!('canceled' in a && a.canceled) && 'response' in a && a.response === 0)}
    />
  );
}

function FileChooser({
  id,
  kind,
  options,
  host,
  onAnswer,
}: {
  id: string;
  kind: 'open' | 'save';
  options: ChooserOptions;
  host: DialogHost;
  onAnswer(a: DialogAnswer): void;
}) {
  const { t } = useTranslation();
  const props = Array.isArray(options.properties) ? options.properties : [];
  const foldersOnly = kind === 'open' && props.includes('openDirectory') && !props.includes('openFile');
  const multiple = kind === 'open' && props.includes('multiSelections');
  const canCreate = props.includes('createDirectory');
  const filters = Array.isArray(options.filters) ? options.filters.filter((f) => f && Array.isArray(f.extensions)) : [];
  const [listing, setListing] = useState<FolderListing | null>(null);
  // A listing is on its way: the folder shown is not yet the one asked for.
  const [awaitingListing, setAwaitingListing] = useState(true);
  const [field, setField] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  const [fileName, setFileName] = useState(() => (kind === 'save' && options.defaultPath && !options.defaultPath.endsWith('/') ? baseName(options.defaultPath) : ''));
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const [replacing, setReplacing] = useState<string | null>(null);
  // Where a Shift+click range starts: the entry clicked last without Shift.
  const anchor = useRef<string | null>(null);
  const seq = useRef(0);
  // Counts the user's edits of the path field: a listing asked for before the latest
  // edit leaves what the user typed standing.
  const fieldEdits = useRef(0);
  const pathField = useRef<HTMLInputElement>(null);
  // Set when the next listing's path is to be selected in the field once it is drawn.
  const selectListedPath = useRef(false);

  const list = useCallback(
    async (path: string | null) => {
      const mine = ++seq.current;
      const editsBefore = fieldEdits.current;
      setAwaitingListing(true);
      try {
        const next = await host.listDialogFolder(id, path);
        if (mine !== seq.current) return;
        setListing(next);
        if (fieldEdits.current === editsBefore) {
          // A focused field whose whole text is selected (an empty one too) is one the user is
          // about to type over: it stays so with the listed path, as when the listing came
          // before the focus, and what is typed or pasted next replaces the path instead of
          // being added after it.
          const bar = pathField.current;
          selectListedPath.current = bar !== null && bar.ownerDocument.activeElement === bar && bar.selectionStart === 0 && bar.selectionEnd === bar.value.length;
          setField(next.path);
        }
        setSelected([]);
        anchor.current = null;
        setError(null);
        setAwaitingListing(false);
      } catch {
        if (mine !== seq.current) return;
        setError(t('hostDialog.listFailed'));
        setAwaitingListing(false);
      }
    },
    [host, id, t],
  );

  useLayoutEffect(() => {
    if (!selectListedPath.current) return;
    selectListedPath.current = false;
    pathField.current?.select();
  }, [listing]);

  useEffect(() => {
    void list(null);
  }, [list]);

  const filter = filters[filterIndex];
  const entries = useMemo(
    () => (listing?.entries ?? []).filter((e) => (e.kind === 'dir' ? true : !foldersOnly && matchesFilter(e.name, filter))),
    [listing, foldersOnly, filter],
  );
  const emptyNote = listing ? listNoteKey(listing.entries, entries.length, foldersOnly) : null;
  const listNote = !listing
    ? null
    : listing.truncated
      ? t('hostDialog.truncated', { count: listing.entries.length })
      : emptyNote
        ? t(emptyNote)
        : null;

  /** `replaceConfirmed`: the user agreed to replace the listed file of that name (the core keeps any other). */
  const accept = (paths: string[], replaceConfirmed = false) => {
    if (kind === 'save') {
      const path = paths[0];
      if (path) onAnswer(replaceConfirmed ? { canceled: false, filePath: path, replaceConfirmed } : { canceled: false, filePath: path });
      return;
    }
    if (paths.length) onAnswer({ canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) });
  };

  /**
   * A save over an existing file asks first. The core adds the chosen type's
   * extension to a name without it, so the name is checked with it.
   */
  const save = async (typed: string) => {
    if (!listing) return;
    const extension = filter?.extensions.find((e) => e !== '*')?.replace(/^\./, '');
    const named = extension && !typed.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? `${typed}.${extension}` : typed;
    const path = named.startsWith('/') ? named : joinPath(listing.path, named);
    const folder = path.slice(0, path.lastIndexOf('/')) || '/';
    let entries = listing.entries;
    if (folder !== listing.path) {
      try {
        entries = (await host.listDialogFolder(id, folder)).entries;
      } catch {
        entries = [];
      }
    }
    if (entries.some((e) => e.kind === 'file' && e.name === baseName(path))) setReplacing(path);
    else accept([path]);
  };

  const onAcceptClick = () => {
    // Answered from the folder the user asked for, never from the one shown while it is listed.
    if (!listing || awaitingListing) return;
    if (kind === 'save') {
      const name = fileName.trim();
      if (name) void save(name);
      return;
    }
    if (selected.length) accept(selected.map((n) => joinPath(listing.path, n)));
    else if (foldersOnly) accept([listing.path]);
  };

  const isPickable = (entry: { kind: 'dir' | 'file' }) => (foldersOnly ? entry.kind === 'dir' : entry.kind === 'file' || props.includes('openDirectory'));

  const onEntryClick = (entry: { name: string; kind: 'dir' | 'file' }, additive: boolean, range = false) => {
    if (kind === 'save') {
      if (entry.kind === 'file') setFileName(entry.name);
      return;
    }
    if (!isPickable(entry)) return;
    if (multiple && range && anchor.current) {
      const from = anchor.current;
      const pickable = entries.filter(isPickable).map((e) => e.name);
      setSelected(rangeOf(pickable, from, entry.name));
      return;
    }
    anchor.current = entry.name;
    setSelected((s) => (multiple && additive ? (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]) : [entry.name]));
  };

  const onEntryOpen = (entry: { name: string; kind: 'dir' | 'file' }) => {
    if (!listing) return;
    const full = joinPath(listing.path, entry.name);
    if (entry.kind === 'dir') void list(full);
    else if (kind === 'save') void save(full);
    else if (!foldersOnly) accept([full]);
  };

  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void list(field.trim() || null);
  };

  const createFolder = async () => {
    if (!listing || newFolder === null) return;
    const name = newFolder.trim();
    if (!name) return;
    try {
      await host.createDialogFolder(id, listing.path, name);
      setNewFolder(null);
      await list(listing.path);
      setSelected(foldersOnly ? [name] : []);
    } catch {
      setError(t('hostDialog.createFailed'));
    }
  };

  const title = options.title || (kind === 'save' ? t('hostDialog.saveTitle') : foldersOnly ? t('hostDialog.chooseFolderTitle') : t('hostDialog.openTitle'));
  const acceptLabel = options.buttonLabel || (kind === 'save' ? t('hostDialog.save') : foldersOnly ? t('hostDialog.select') : t('hostDialog.open'));
  // What the accept button waits for, said beside it: the listing asked for, a name, a pick.
  const acceptReasonKey =
    !listing || awaitingListing
      ? 'hostDialog.awaitingListing'
      : kind === 'save'
        ? fileName.trim() === '' ? 'hostDialog.needName' : null
        : !foldersOnly && selected.length === 0
          ? multiple ? 'hostDialog.needFiles' : 'hostDialog.needFile'
          : null;
  const acceptReasonId = `${id}-accept-reason`;

  return (
    <Dialog open onOpenChange={(open) => !open && onAnswer({ canceled: true })}>
      <DialogContent showCloseButton={false} onPointerDownOutside={(e) => e.preventDefault()} className="host-chooser" data-testid="host-file-chooser" data-kind={kind}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {options.message ? <DialogDescription>{options.message}</DialogDescription> : null}
        </DialogHeader>
        <div className="host-chooser-bar">
          <button type="button" className="btn btn-outline" aria-label={t('hostDialog.up')} title={t('hostDialog.up')} disabled={!listing?.parent} onClick={() => listing?.parent && void list(listing.parent)}>
            <ArrowUp aria-hidden="true" />
          </button>
          <input ref={pathField} className="ui-input" aria-label={t('hostDialog.path')} value={field} onChange={(e) => {
              fieldEdits.current += 1;
              setField(e.target.value);
            }} onKeyDown={onFieldKey} spellCheck={false} />
          {canCreate ? (
            <button type="button" className="btn btn-outline" aria-label={t('hostDialog.newFolder')} title={t('hostDialog.newFolder')} onClick={() => setNewFolder('')}>
              <FolderPlus aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {newFolder !== null ? (
          <div className="host-chooser-bar">
            <input
              className="ui-input"
              aria-label={t('hostDialog.folderName')}
              placeholder={t('hostDialog.folderName')}
              value={newFolder}
              autoFocus
              onChange={(e) => setNewFolder(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void createFolder();
                }
              }}
            />
            <button type="button" className="btn btn-secondary" onClick={() => void createFolder()}>
              {t('hostDialog.create')}
            </button>
          </div>
        ) : null}
        {error ? (
          <p className="host-chooser-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="host-chooser-main">
        {listing?.places?.length ? (
          <nav className="host-chooser-places" aria-label={t('hostDialog.places')}>
            {listing.places.map((place) => {
              const Icon = PLACE_ICONS[place.kind];
              return (
                <button
                  key={place.kind}
                  type="button"
                  className="host-chooser-place"
                  data-place={place.kind}
                  aria-current={listing.path === place.path ? 'location' : undefined}
                  title={place.path}
                  onClick={() => void list(place.path)}
                >
                  <Icon aria-hidden="true" />
                  <span>{t(`hostDialog.place.${place.kind}`)}</span>
                </button>
              );
            })}
          </nav>
        ) : null}
        {/* A listbox holds options only: what the folder lacks or leaves out is said beside it. */}
        <ul
          className="host-chooser-list"
          role="listbox"
          aria-multiselectable={multiple}
          aria-busy={awaitingListing}
          aria-label={listing?.path ?? ''}
          aria-describedby={listNote ? `${id}-list-note` : undefined}
        >
          {entries.map((entry) => (
            <li
              key={`${entry.kind}:${entry.name}`}
              role="option"
              // A save marks the file whose name the field holds: the one a click picked, or typed.
              aria-selected={kind === 'save' ? entry.kind === 'file' && entry.name === fileName : selected.includes(entry.name)}
              data-kind={entry.kind}
              data-name={entry.name}
              tabIndex={0}
              onClick={(e) => onEntryClick(entry, e.ctrlKey || e.metaKey || multiple, e.shiftKey)}
              onDoubleClick={() => onEntryOpen(entry)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') onEntryOpen(entry);
                if (e.key === ' ') {
                  e.preventDefault();
                  onEntryClick(entry, multiple);
                }
              }}
            >
              {entry.kind === 'dir' ? <Folder aria-hidden="true" /> : <File aria-hidden="true" />}
              <EntryName name={entry.name} />
            </li>
          ))}
        </ul>
        </div>
        {listNote ? (
          <p id={`${id}-list-note`} className="host-chooser-empty" role="status">
            {listNote}
          </p>
        ) : null}
        {kind === 'save' ? (
          <label className="host-chooser-field">
            <span>{t('hostDialog.fileName')}</span>
            <input className="ui-input" value={fileName} onChange={(e) => setFileName(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && onAcceptClick()} />
          </label>
        ) : null}
        {filters.length ? (
          <label className="host-chooser-field">
            <span>{t('hostDialog.fileType')}</span>
            <ChoiceSelect value={String(filterIndex)} onChange={(v) => setFilterIndex(Number(v))} options={filters.map((f, i) => ({ value: String(i), label: f.name }))} />
          </label>
        ) : null}
        {replacing ? (
          <ReplaceQuestion
            name={baseName(replacing)}
            onAnswer={(replace) => {
              const path = replacing;
              setReplacing(null);
              if (replace) accept([path], true);
            }}
          />
        ) : null}
        {/* Always there, so the buttons below do not move as a listing comes and goes. */}
        <p className="action-reason host-chooser-accept-reason" id={acceptReasonId} data-testid="host-chooser-accept-reason">
          {acceptReasonKey ? t(acceptReasonKey) : ''}
        </p>
        <DialogFooter>
          <button type="button" className="btn btn-outline" data-testid="host-chooser-cancel" onClick={() => onAnswer({ canceled: true })}>
            {t('common.cancel')}
          </button>
          {/* Focusable while it cannot answer yet, so the keyboard reaches it and hears why. */}
          <button
            type="button"
            className="btn btn-primary"
            aria-disabled={acceptReasonKey ? true : undefined}
            aria-describedby={acceptReasonKey ? acceptReasonId : undefined}
            data-testid="host-chooser-accept"
            onClick={onAcceptClick}
          >
            {acceptLabel}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
