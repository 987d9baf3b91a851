// View state of the main window that is not data of the core: active panel, open
// recording, library selection and filters, panel widths, cross-screen requests.
// Six fields survive a restart under "velmora-ui-state"; the rest start fresh.

import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { createPageStorage, type KeyValueStorage } from '../foundation/pageStorage';

import { UI_STATE_STORAGE_KEY } from '../../shared/pageStorageKeys';

/**
 * Only a 'space' selection carries an id, so code has to check kind before reading it.
 */
export type LibrarySelection = { kind: 'all' } | { kind: 'unsorted' } | { kind: 'space'; id: string };

/**
 * The index signature lets entries carry further fields; a rename of a manual speaker keeps them.
 */
export interface SpeakerEntry {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface TranscriptProvenance {
  backendKind?: string | null;
  provider?: string | null;
  engine?: string | null;
  modelId?: string | null;
}

export interface TranscriptSelection {
  recordingId: string;
  startSegmentId: string;
  startOffset: number;
  endSegmentId: string;
  endOffset: number;
  wordCount: number;
  textPreview: string;
}

/**
 * The nonce makes two requests with the same content distinguishable. It is counted from the
 * pending request, so it starts at 1 again after a clear.
 */
export interface SpeakerRangeAssignmentRequest {
  nonce: number;
  speakerId: string;
  profileId: string | null;
}

export interface SpeakerRenameRequest {
  nonce: number;
  recordingId: string;
  speakerId: string;
  fromName: string;
  toName: string;
  profileId?: string | null;
  isPlaceholder: boolean;
  /** The new name is another speaker's: saving folds the two into one. */
  merges?: boolean;
}

/**
 * While this filter is set, searchQuery shows its name; typing a new query removes the filter.
 */
export interface PersonMeetingFilter {
  name: string;
  email: string | null;
  recordingIds?: string[];
}

export interface UiState {
  activePanel: string;
  currentMeetingId: string | null;
  customPromptMeetingId: string | null;
  currentMeetingHasTranscript: boolean;
  currentMeetingTranscriptProvenance: TranscriptProvenance | null;
  currentMeetingSpeakers: SpeakerEntry[];
  /**
   * Speakers added by hand. An entry leaves this list as soon as the transcript's own speakers
   * contain its name, compared by nameKey.
   */
  currentMeetingManualSpeakers: SpeakerEntry[];
  transcriptSelection: TranscriptSelection | null;
  speakerRangeAssignmentRequest: SpeakerRangeAssignmentRequest | null;
  speakerRenameRequest: SpeakerRenameRequest | null;
  searchQuery: string;
  personMeetingFilter: PersonMeetingFilter | null;
  librarySelection: LibrarySelection;
  tagFilter: string[];
  collapsedSpaceIds: string[];
  sidebarWidth: number;
  rightPanelWidth: number;
  rightPanelHidden: boolean;
  playerHidden: boolean;
  isResizing: boolean;
  /**
   * The trigger fields are counters, not flags: a repeated request is again a change that
   * subscribers can notice, and nobody has to reset them.
   */
  summaryExpandTrigger: number;
  transcriptionExpandTrigger: number;
  speakerAssignmentTrigger: number;
  /** The transcript speaker whose row the assignment dialog opens on; null for the first row. */
  speakerAssignmentFocus: string | null;
  resumeRecordingTrigger: number;
  /** The recording the page stopped for its save: from the stop until the save has ended (or was called off). */
  savingMeetingId: string | null;
  /** The open recording's audio length as its player measured it, once known. */
  currentMeetingMediaSeconds: { meetingId: string; seconds: number } | null;
  searchOpen: boolean;
}

/**
 * Besides plain setters there are request methods, which leave a counter or a numbered object in
 * the state for another part of the window to pick up.
 */
export interface UiActions {
  setActivePanel(panel: string): void;
  setCurrentMeetingId(id: string | null): void;
  setCustomPromptMeetingId(id: string | null): void;
  setCurrentMeetingHasTranscript(value: boolean): void;
  setCurrentMeetingTranscriptProvenance(value: TranscriptProvenance | null): void;
  setCurrentMeetingSpeakers(list: SpeakerEntry[]): void;
  addCurrentMeetingManualSpeaker(entry: SpeakerEntry): void;
  renameCurrentMeetingManualSpeaker(fromName: string, toName: string): void;
  clearCurrentMeetingManualSpeakers(): void;
  setTranscriptSelection(value: TranscriptSelection | null): void;
  clearTranscriptSelection(): void;
  requestSpeakerRangeAssignment(speakerId: string, profileId: string | null): void;
  clearSpeakerRangeAssignment(): void;
  /**
   * The caller passes no nonce; the store assigns it.
   */
  requestSpeakerRename(input: Omit<SpeakerRenameRequest, 'nonce'>): void;
  clearSpeakerRename(): void;
  setSearchQuery(query: string): void;
  setPersonMeetingFilter(person: PersonMeetingFilter | null): void;
  setLibrarySelection(selection: LibrarySelection): void;
  setTagFilter(tags: string[]): void;
  toggleSpaceCollapsed(id: string): void;
  pruneCollapsedSpaceIds(existingIds: string[]): void;
  setSidebarWidth(px: number): void;
  setRightPanelWidth(px: number): void;
  setRightPanelHidden(value: boolean): void;
  setPlayerHidden(value: boolean): void;
  toggleRightPanel(): void;
  togglePlayer(): void;
  setIsResizing(value: boolean): void;
  requestSummaryExpand(): void;
  requestTranscriptionExpand(): void;
  requestSpeakerAssignment(speakerId?: string): void;
  requestResumeRecording(): void;
  setSavingMeetingId(id: string | null): void;
  setCurrentMeetingMediaSeconds(value: { meetingId: string; seconds: number } | null): void;
  setSearchOpen(value: boolean): void;
  toggleSearchOpen(): void;
}

export type UiStore = UiState & UiActions;

/**
 * The starting point of the store, which stored values may then override. Its arrays and objects
 * go into the state by reference, so actions must build new ones rather than change them in place.
 */
export const uiStateDefaults: UiState = {
  activePanel: 'home',
  currentMeetingId: null,
  customPromptMeetingId: null,
  currentMeetingHasTranscript: false,
  currentMeetingTranscriptProvenance: null,
  currentMeetingSpeakers: [],
  currentMeetingManualSpeakers: [],
  transcriptSelection: null,
  speakerRangeAssignmentRequest: null,
  speakerRenameRequest: null,
  searchQuery: '',
  personMeetingFilter: null,
  librarySelection: { kind: 'all' },
  tagFilter: [],
  collapsedSpaceIds: [],
  sidebarWidth: 260,
  rightPanelWidth: 286,
  rightPanelHidden: false,
  playerHidden: false,
  isResizing: false,
  summaryExpandTrigger: 0,
  transcriptionExpandTrigger: 0,
  speakerAssignmentTrigger: 0,
  speakerAssignmentFocus: null,
  resumeRecordingTrigger: 0,
  savingMeetingId: null,
  currentMeetingMediaSeconds: null,
  searchOpen: false,
};

/** The comparison key of names of people and speakers. */
export function nameKey(name: string | null | undefined): string {
  // ' Anna ' and 'ANNA' both give 'anna'. Null, undefined and blank names all give the empty
  // string and so count as equal to each other.
  return (name ?? '').trim().toLowerCase();
}

/**
 * Both 'all' and 'unsorted' give null, so the result alone does not tell them apart.
 */
export function selectedSpaceId(selection: LibrarySelection): string | null {
  return selection.kind === 'space' ? selection.id : null;
}

export const uiStateStorage: KeyValueStorage = createPageStorage();

/**
 * Passes on only the writes that change what is kept. The store writes its kept fields
 * after every change, and most changes (the search query, at every key) touch none of them:
 * a write of the same text would still cost the page's storage a round of its own. What a
 * read finds counts as written: the store reads its entry again when it changed beneath
 * the page, and a change of the page back to what it wrote before then still goes.
 */
export function changedWritesOnly(storage: KeyValueStorage): KeyValueStorage {
  // The last known text per key, whether it was read or written through this wrapper.
  const written = new Map<string, string>();
  return {
    getItem(key) {
      const value = storage.getItem(key);
      // An entry that has vanished must be forgotten here too, or a later write of the same text
      // would be held back and the entry would stay missing.
      if (value === null) written.delete(key);
      else written.set(key, value);
      return value;
    },
    setItem(key, value) {
      // Compares the serialized text, so it depends on equal state giving equal text. partialize
      // ensures this by listing its keys in a fixed order.
      if (written.get(key) === value) return;
      written.set(key, value);
      storage.setItem(key, value);
    },
    removeItem(key) {
      // Without this, writing the same text again after a removal would be skipped.
      written.delete(key);
      storage.removeItem(key);
    },
  };
}

/**
 * One wrapper for the life of the module, so the text read at the start is what the first write is
 * compared with.
 */
const keptUiState = changedWritesOnly(uiStateStorage);

/**
 * The satisfies clause rejects names that are not fields of UiState, and as const keeps the
 * literals from which PersistedUiState is built. A field added here must also go into partialize,
 * which the compiler demands, and into sanitizePersisted, which it does not, since that returns a
 * Partial. Without the latter the field would be written but not read back.
 */
const PERSISTED_FIELDS = [
  'activePanel',
  'sidebarWidth',
  'rightPanelWidth',
  'rightPanelHidden',
  'playerHidden',
  'collapsedSpaceIds',
] as const satisfies ReadonlyArray<keyof UiState>;

type PersistedUiState = Pick<UiState, (typeof PERSISTED_FIELDS)[number]>;

/**
 * persist reads the storage while the store is being created, so kept values are in the state as
 * soon as the module has loaded. After that, every set leads to a write attempt, which keptUiState
 * passes on only if the text differs.
 */
export const useUiStateStore = create<UiStore>()(
  persist(
    (set, get) => ({
      ...uiStateDefaults,
      setActivePanel: (activePanel) => set({ activePanel }),
      setCurrentMeetingId: (currentMeetingId) => set({ currentMeetingId }),
      setCustomPromptMeetingId: (customPromptMeetingId) => set({ customPromptMeetingId }),
      setCurrentMeetingHasTranscript: (currentMeetingHasTranscript) => set({ currentMeetingHasTranscript }),
      setCurrentMeetingTranscriptProvenance: (currentMeetingTranscriptProvenance) =>
        set({ currentMeetingTranscriptProvenance }),
      // Replaces the transcript's speakers and removes manual ones they now cover. With Anna and
      // Ben added by hand, a list holding 'ANNA' has the key set {'anna'}, and only Ben remains.
      setCurrentMeetingSpeakers: (list) => {
        const keys = new Set(list.map((s) => nameKey(s.name)));
        const manual = get().currentMeetingManualSpeakers;
        const kept = manual.filter((s) => !keys.has(nameKey(s.name)));
        // Both lists change in one set, so no subscriber sees a name in both. When nothing dropped
        // out the old manual array is reused, and a subscriber to that field sees no change.
        set({
          currentMeetingSpeakers: list,
          currentMeetingManualSpeakers: kept.length === manual.length ? manual : kept,
        });
      },
      addCurrentMeetingManualSpeaker: (entry) => {
        const key = nameKey(entry.name);
        const { currentMeetingSpeakers, currentMeetingManualSpeakers } = get();
        // Compares with both lists, so a name is not added twice by hand either. The entry is
        // stored as given, without trimming.
        if ([...currentMeetingSpeakers, ...currentMeetingManualSpeakers].some((s) => nameKey(s.name) === key)) return;
        set({ currentMeetingManualSpeakers: [...currentMeetingManualSpeakers, entry] });
      },
      renameCurrentMeetingManualSpeaker: (fromName, toName) => {
        const next = toName.trim();
        // A blank name would leave an entry with an empty id and name.
        if (!next) return;
        const from = nameKey(fromName);
        const manual = get().currentMeetingManualSpeakers;
        // Without a match there is no set at all, so subscribers are not notified.
        if (!manual.some((s) => nameKey(s.name) === from)) return;
        // The id follows the name, while other fields of the entry are kept. Renaming 'BEN' to '
        // Benjamin' turns { id: 'Ben', name: 'Ben' } into id and name 'Benjamin' at the same
        // position.
        set({
          currentMeetingManualSpeakers: manual.map((s) => (nameKey(s.name) === from ? { ...s, id: next, name: next } : s)),
        });
      },
      clearCurrentMeetingManualSpeakers: () => set({ currentMeetingManualSpeakers: [] }),
      setTranscriptSelection: (transcriptSelection) => set({ transcriptSelection }),
      clearTranscriptSelection: () => set({ transcriptSelection: null }),
      // Counts on from the pending request: 1 when there is none, then 2, and 1 again after a
      // clear. The updater form reads the number and writes the next one in a single step.
      requestSpeakerRangeAssignment: (speakerId, profileId) =>
        set((s) => ({
          speakerRangeAssignmentRequest: {
            nonce: (s.speakerRangeAssignmentRequest?.nonce ?? 0) + 1,
            speakerId: speakerId.trim(),
            profileId,
          },
        })),
      clearSpeakerRangeAssignment: () => set({ speakerRangeAssignmentRequest: null }),
      // Builds the request field by field. The new name is trimmed while the old one stays as
      // given, a missing profileId becomes null, and merges is present only when it is true.
      requestSpeakerRename: (input) =>
        set((s) => ({
          speakerRenameRequest: {
            nonce: (s.speakerRenameRequest?.nonce ?? 0) + 1,
            recordingId: input.recordingId,
            speakerId: input.speakerId,
            fromName: input.fromName,
            toName: input.toName.trim(),
            profileId: input.profileId ?? null,
            isPlaceholder: input.isPlaceholder,
            ...(input.merges ? { merges: true } : {}),
          },
        })),
      clearSpeakerRename: () => set({ speakerRenameRequest: null }),
      // Text and person filter exclude each other, so typing drops the filter in the same step.
      setSearchQuery: (searchQuery) => set({ searchQuery, personMeetingFilter: null }),
      // Sets both fields directly, since going through setSearchQuery would clear the filter
      // again. Null removes the filter and empties the text as well.
      setPersonMeetingFilter: (personMeetingFilter) =>
        set({ personMeetingFilter, searchQuery: personMeetingFilter?.name ?? '' }),
      setLibrarySelection: (librarySelection) => set({ librarySelection }),
      setTagFilter: (tagFilter) => set({ tagFilter }),
      // Removes the id if it is there and appends it otherwise, always as a new array.
      toggleSpaceCollapsed: (id) =>
        set((s) => ({
          collapsedSpaceIds: s.collapsedSpaceIds.includes(id)
            ? s.collapsedSpaceIds.filter((x) => x !== id)
            : [...s.collapsedSpaceIds, id],
        })),
      // Drops ids of spaces that no longer exist, which would otherwise stay in storage. It needs
      // the full list of existing spaces: an empty one clears everything.
      pruneCollapsedSpaceIds: (existingIds) => {
        const existing = new Set(existingIds);
        const current = get().collapsedSpaceIds;
        const kept = current.filter((id) => existing.has(id));
        // The filter can only remove, so equal length means equal content, and the set with its
        // notification can be spared.
        if (kept.length !== current.length) set({ collapsedSpaceIds: kept });
      },
      setSidebarWidth: (sidebarWidth) => set({ sidebarWidth }),
      setRightPanelWidth: (rightPanelWidth) => set({ rightPanelWidth }),
      setRightPanelHidden: (rightPanelHidden) => set({ rightPanelHidden }),
      setPlayerHidden: (playerHidden) => set({ playerHidden }),
      toggleRightPanel: () => set((s) => ({ rightPanelHidden: !s.rightPanelHidden })),
      togglePlayer: () => set((s) => ({ playerHidden: !s.playerHidden })),
      setIsResizing: (isResizing) => set({ isResizing }),
      // Raises the counter and shows the right panel in one set, so whoever reacts to the counter
      // finds the panel already visible.
      requestSummaryExpand: () =>
        set((s) => ({ summaryExpandTrigger: s.summaryExpandTrigger + 1, rightPanelHidden: false })),
      requestTranscriptionExpand: () =>
        set((s) => ({ transcriptionExpandTrigger: s.transcriptionExpandTrigger + 1, rightPanelHidden: false })),
      // Without a speaker the focus becomes null, so the one from an earlier request does not
      // linger.
      requestSpeakerAssignment: (speakerId) =>
        set((s) => ({ speakerAssignmentTrigger: s.speakerAssignmentTrigger + 1, speakerAssignmentFocus: speakerId ?? null, rightPanelHidden: false })),
      // Leaves the right panel's visibility alone, unlike the three requests above.
      requestResumeRecording: () => set((s) => ({ resumeRecordingTrigger: s.resumeRecordingTrigger + 1 })),
      setSavingMeetingId: (savingMeetingId) => set({ savingMeetingId }),
      // Compares by value because callers may pass a new object each time: { meetingId: 'm1',
      // seconds: 12.5 } twice sets the state once. Null after null also returns early, as both
      // sides then read undefined.
      setCurrentMeetingMediaSeconds: (currentMeetingMediaSeconds) => {
        const known = get().currentMeetingMediaSeconds;
        if (known?.meetingId === currentMeetingMediaSeconds?.meetingId && known?.seconds === currentMeetingMediaSeconds?.seconds) return;
        set({ currentMeetingMediaSeconds });
      },
      setSearchOpen: (searchOpen) => set({ searchOpen }),
      toggleSearchOpen: () => set((s) => ({ searchOpen: !s.searchOpen })),
    }),
    {
      name: UI_STATE_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage(() => keptUiState),
      // Chooses what is stored; the actions and all other fields stay out. Its return type ties it
      // to PERSISTED_FIELDS.
      partialize: (state): PersistedUiState => ({
        activePanel: state.activePanel,
        sidebarWidth: state.sidebarWidth,
        rightPanelWidth: state.rightPanelWidth,
        rightPanelHidden: state.rightPanelHidden,
        playerHidden: state.playerHidden,
        collapsedSpaceIds: state.collapsedSpaceIds,
      }),
      // Only well-typed stored values replace the defaults; a hand-edited or foreign
      // document cannot put a text where the layout expects a width.
      merge: (persisted, current) => ({ ...current, ...sanitizePersisted(persisted) }),
    },
  ),
);

/**
 * Tests the fields one by one, so a bad value costs only itself and not the whole document. It
 * must remain a function declaration: the store above calls it during its own creation, before
 * execution gets down here, and a const would not be initialised yet.
 */
function sanitizePersisted(value: unknown): Partial<PersistedUiState> {
  if (!value || typeof value !== 'object') return {};
  const v = value as Record<string, unknown>;
  const out: Partial<PersistedUiState> = {};
  if (typeof v.activePanel === 'string') out.activePanel = v.activePanel;
  // The type test alone is not enough: JSON.parse turns a number such as 1e999 into Infinity,
  // which is no usable width.
  if (typeof v.sidebarWidth === 'number' && Number.isFinite(v.sidebarWidth)) out.sidebarWidth = v.sidebarWidth;
  if (typeof v.rightPanelWidth === 'number' && Number.isFinite(v.rightPanelWidth)) out.rightPanelWidth = v.rightPanelWidth;
  if (typeof v.rightPanelHidden === 'boolean') out.rightPanelHidden = v.rightPanelHidden;
  if (typeof v.playerHidden === 'boolean') out.playerHidden = v.playerHidden;
  // Filters the items instead of rejecting the list, so [1, 'x'] becomes ['x'].
  if (Array.isArray(v.collapsedSpaceIds)) {
    out.collapsedSpaceIds = v.collapsedSpaceIds.filter((x): x is string => typeof x === 'string');
  }
  // Rejected fields are absent, not undefined. Spread over the current state in merge, an
  // undefined would overwrite the default.
  return out;
}

/** Direct access for code outside components (other stores, hooks). */
