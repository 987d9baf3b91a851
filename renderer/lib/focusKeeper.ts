// The page keeps the keyboard focus on a control through every save, so the keyboard user
// is never left on the page's body, from where the next Tab starts again at the top.
//
// Two ways the browser drops the focus:
// - A control that disables itself while its work runs (a save button, a confirm that waits
//   for the core): the browser moves the focus to the body and does not give it back when
//   the control is enabled again. The keeper hands the focus back to it once it is enabled,
//   unless the user went on to another control meanwhile. Only a control whose own answer is
//   under way is waited for: one disabled before any answer to what the user's last action
//   asked of the core came. Disabled once an answer came (a replace that left nothing to
//   replace), or with nothing asked of the core a moment later, it hands the focus on: to
//   the control before it, else the one after it, else on as for a control that went away.
// - A control that goes away (a name field that closes on Enter, a dialog's button, a row
//   deleted, a button a detection took away). The keeper moves the focus, in this order, to
//   the control that replaced it (one carrying the same `data-focus-key`, else a control
//   that appeared where it stood), to the control that opened the edit (the one that had
//   the focus last before the lost control appeared), else to the next control of its
//   region (else the one before it, else the region's first); where the region stays (a row
//   deleted from a list), its neighbours come before the opener. Where those went as well,
//   the same rule for the opener; last, the page's main area. A control marked as standing
//   in for the one that went (the same `data-focus-key`) takes the focus in the same moment,
//   so a key typed right after reaches it.

/** How long a disabled control may keep its claim on the focus: longer than any save runs. */
export const FOCUS_KEEP_DEADLINE_MS = 30_000;

/** What the keeper reads of the page's requests to the core. */
export interface AnswersInFlight {
  /** A mark of the requests sent so far. */
  mark(): number;
  /** Whether a request sent after `mark` has had its answer. */
  answeredAfter(mark: number): boolean;
}

export interface FocusKeeperOptions {
  deadlineMs?: number;
  /** Without them every disabled control is waited for, as if its answer were under way. */
  answers?: AnswersInFlight;
}

/** Controls the keeper may hand the focus to (and that the browser lets take it). */
const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');
/** What counts as a control's region: the list, bar, dialog or landmark it is part of. */
const REGION = [
  '[data-focus-region]',
  'dialog',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="tablist"]',
  '[role="toolbar"]',
  '[role="listbox"]',
  '[role="grid"]',
  '[role="list"]',
  'ul',
  'ol',
  'form',
  'nav',
  'aside',
  'header',
  'footer',
  'section',
  '[role="region"]',
  'main',
].join(',');
/** How many levels above a lost control a control that replaced it may stand. */
const REPLACEMENT_LEVELS = 3;
/** Neighbours kept per control, each way, and the nodes walked to find them. */
const NEIGHBOURS = 4;
const WALK_LIMIT = 2_000;
/** How long a disabled opener may keep its claim on the focus of what it opened. */
const OPENER_WAIT_MS = 3_000;
/** Frames the keeper waits at most for a closed modal layer to lift its inertness. */
const INERT_WAITS = 10;
/** Focused controls remembered, the newest first: enough for an opener's opener. */
const HISTORY = 12;

interface Held {
  control: HTMLElement;
  /** The keeper's clock when the control took the focus, and when it (or what holds it) appeared. */
  focusedAt: number;
  bornAt: number;
  /** Its `data-focus-key` as it went: a control may be marked as it is taken out (a dialog's Save once saved). */
  readonly key: string | null;
  /** The control's parents up to its region, the nearest first. */
  ancestors: HTMLElement[];
  region: HTMLElement | null;
  /** The controls one can Tab to after and before it inside its region, the nearest first. */
  after: HTMLElement[];
  before: HTMLElement[];
  /** Set once the control (or what holds it) was taken out of the page: where it stood, and whether it came back elsewhere. */
  spot: { parent: Node; next: Node | null; previous: Node | null } | null;
  moved: boolean;
}

const refs = (list: readonly HTMLElement[]) => list.map((el) => new WeakRef(el));
const live = (list: readonly WeakRef<HTMLElement>[]) => list.flatMap((ref) => ref.deref() ?? []);

/**
 * A remembered control whose elements (it, its parents, neighbours and the place it stood in)
 * are held weakly: a control of a page that was left (the row clicked to open a recording)
 * would otherwise keep that page's whole tree alive for as long as it is remembered. An
 * element the page let go of can never take the focus again; once collected it reads as one
 * out of the page (`gone`, a parent or neighbour that is no more). A class, so that no closure
 * of the code that made it (and what that code held) stays with it.
 */
class WeaklyHeld implements Held {
  readonly #control: WeakRef<HTMLElement>;
  readonly #gone: HTMLElement;
  readonly #ancestors: WeakRef<HTMLElement>[];
  readonly #region: WeakRef<HTMLElement> | null;
  #after: WeakRef<HTMLElement>[] = [];
  #before: WeakRef<HTMLElement>[] = [];
  #spot: { parent: WeakRef<Node>; next: WeakRef<Node> | null; previous: WeakRef<Node> | null } | null = null;
  readonly focusedAt: number;
  readonly bornAt: number;
  moved = false;

  constructor(held: Pick<Held, 'control' | 'focusedAt' | 'bornAt' | 'ancestors' | 'region'>, gone: HTMLElement) {
    this.#control = new WeakRef(held.control);
    this.#gone = gone;
    this.#ancestors = refs(held.ancestors);
    this.#region = held.region && new WeakRef(held.region);
    this.focusedAt = held.focusedAt;
    this.bornAt = held.bornAt;
  }

  get control(): HTMLElement {
    return this.#control.deref() ?? this.#gone;
  }
  get key(): string | null {
    return this.control.dataset.focusKey ?? null;
  }
  get ancestors(): HTMLElement[] {
    return live(this.#ancestors);
  }
  get region(): HTMLElement | null {
    return this.#region?.deref() ?? null;
  }
  get after(): HTMLElement[] {
    return live(this.#after);
  }
  set after(list: HTMLElement[]) {
    this.#after = refs(list);
  }
  get before(): HTMLElement[] {
    return live(this.#before);
  }
  set before(list: HTMLElement[]) {
    this.#before = refs(list);
  }
  get spot(): Held['spot'] {
    const spot = this.#spot;
    return spot && { parent: spot.parent.deref() ?? this.#gone, next: spot.next?.deref() ?? null, previous: spot.previous?.deref() ?? null };
  }
  set spot(place: Held['spot']) {
    this.#spot = place && { parent: new WeakRef(place.parent), next: place.next && new WeakRef(place.next), previous: place.previous && new WeakRef(place.previous) };
  }
}

/** Starts keeping the focus of `doc`'s controls; answers the function that stops it. */
export function installFocusKeeper(doc: Document, { deadlineMs = FOCUS_KEEP_DEADLINE_MS, answers }: FocusKeeperOptions = {}): () => void {
  const view = doc.defaultView;
  if (!view) return () => {};
  // The requests sent since the user's last key or press are the ones that action made.
  let actedMark = answers?.mark() ?? 0;
  // A focus handed on after a press of the pointer leaves the view where the user has it: the
  // control taking it may stand far away (the grid's row focused last, a screen of rows below),
  // and scrolling there would pull the page away from under the pointer. After a key, the view
  // follows the focus, so the keyboard user sees where it went.
  let byPointer = false;
  const take = (el: HTMLElement) => el.focus(byPointer ? { preventScroll: true } : undefined);
  /** The control waited for; `since`, the mark of the action whose answer it waits for. */
  let waiting: { control: HTMLElement; timer: ReturnType<typeof setTimeout>; since: number } | null = null;
  const stopWaiting = () => {
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
  };
  let clock = 1;
  const born = new WeakMap<Node, number>();
  const history: Held[] = [];
  const gone = doc.createElement('span');

  const bornAt = (el: Element): number => {
    let latest = 0;
    for (let node: Node | null = el; node; node = node.parentNode) latest = Math.max(latest, born.get(node) ?? 0);
    return latest;
  };
  const shown = (el: HTMLElement) => (typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true);
  // A notice that announces itself and goes by on its own (a toast) is no place to leave the focus in.
  const canTake = (el: HTMLElement) =>
    el.isConnected && el.matches(FOCUSABLE) && !el.matches(':disabled') && !el.closest('[inert], [aria-live]') && shown(el);
  const tabbable = (el: Element): el is HTMLElement => el instanceof view.HTMLElement && el.tabIndex >= 0 && canTake(el);

  /** The tabbable controls next to `control` inside `root`, walking forward or backward. */
  const walk = (control: HTMLElement, root: HTMLElement, forward: boolean): HTMLElement[] => {
    const walker = doc.createTreeWalker(root, view.NodeFilter.SHOW_ELEMENT);
    walker.currentNode = control;
    const found: HTMLElement[] = [];
    for (let steps = 0; found.length < NEIGHBOURS && steps < WALK_LIMIT; steps += 1) {
      const node = forward ? walker.nextNode() : walker.previousNode();
      if (!node) break;
      // Walking forward, the control's own inside comes first; it goes with the control.
      if (forward && control.contains(node)) continue;
      if (!forward && node.contains(control)) continue;
      if (tabbable(node as Element)) found.push(node as HTMLElement);
    }
    return found;
  };
  const snapshot = (held: Held) => {
    const root = held.region ?? doc.body;
    held.after = walk(held.control, root, true);
    held.before = walk(held.control, root, false);
  };
  // The neighbours a control would hand the focus to are those around it just before it goes.
  // Reading them asks the browser for every candidate's style: done on each change of the page
  // it would lay the page out anew inside the task that changed it, again and again for a key
  // whose changes come in many batches. They are read once a frame while the page around the
  // focused control changed, and at once as it loses the focus; where the control was taken
  // out meanwhile, the place it stood says where the focus goes.
  let stale = false;
  let snapshotFrame: number | null = null;
  const snapshotNow = () => {
    const current = history[0];
    if (stale && current && current.control.isConnected && !current.moved) snapshot(current);
    stale = false;
  };
  const snapshotOnceAFrame = () => {
    stale = true;
    if (snapshotFrame !== null) return;
    snapshotFrame = view.requestAnimationFrame(() => {
      snapshotFrame = null;
      snapshotNow();
    });
  };
  const hold = (control: HTMLElement) => {
    // A control drawn with the focus (a dialog's autofocus) takes it before the page's changes
    // are reported: they are read first, so the control counts as born after what opened it.
    const pending = observer.takeRecords();
    if (pending.length > 0) onRecords(pending);
    const region = control.parentElement?.closest<HTMLElement>(REGION) ?? null;
    const ancestors: HTMLElement[] = [];
    for (let el = control.parentElement; el && ancestors.length < REPLACEMENT_LEVELS && el !== doc.body; el = el.parentElement) {
      ancestors.push(el);
      if (el === region) break;
    }
    const held = new WeaklyHeld({ control, focusedAt: clock++, bornAt: bornAt(control), ancestors, region }, gone);
    const known = history.findIndex((h) => h.control === control);
    if (known >= 0) history.splice(known, 1);
    history.unshift(held);
    history.length = Math.min(history.length, HISTORY);
    snapshotOnceAFrame();
  };

  type Spot = NonNullable<Held['spot']>;
  const { DOCUMENT_POSITION_FOLLOWING: FOLLOWING, DOCUMENT_POSITION_PRECEDING: PRECEDING } = doc;
  /**
   * Whether `el` stands after the place a control was taken from (`forward`), else before it:
   * told by the sibling on that side, else by the one on the other side, else by the parent it
   * was taken from (a wrapper left empty).
   */
  const besideSpot = ({ parent, next, previous }: Spot, el: Element, forward: boolean): boolean => {
    const at = (anchor: Node, relation: number) => (anchor.compareDocumentPosition(el) & relation) !== 0;
    const near = forward ? next : previous;
    if (near?.isConnected) return near === el || near.contains(el) || at(near, forward ? FOLLOWING : PRECEDING);
    const far = forward ? previous : next;
    const anchor = far?.isConnected ? far : parent;
    // Before the place stand the parents it was taken from too, and what comes before them.
    if (!forward && el.contains(parent)) return true;
    return !anchor.contains(el) && at(anchor, forward ? FOLLOWING : PRECEDING);
  };
  /** The region a control was taken from, while it stands; none at the page's top level (a dialog's layer). */
  const spotRegion = (lost: Held, spot: Spot): Element | null => {
    if (!spot.parent.isConnected) return null;
    if (lost.region?.isConnected) return lost.region;
    return spot.parent.nodeType === doc.ELEMENT_NODE ? (spot.parent as Element).closest(REGION) : null;
  };
  function* tabbableWhere(list: Iterable<Element>, keep: (el: Element) => boolean): Generator<HTMLElement> {
    for (const el of list) if (keep(el) && tabbable(el)) yield el;
  }
  const firstOf = (found: Iterable<HTMLElement>): HTMLElement[] => {
    const taken: HTMLElement[] = [];
    for (const el of found) if (taken.push(el) >= NEIGHBOURS) break;
    return taken;
  };
  /** The tabbable controls after the place a control was taken from, then those before it. */
  function* around(lost: Held, spot: Spot): Generator<HTMLElement> {
    const root = spotRegion(lost, spot);
    if (!root) return;
    const controls = [...root.querySelectorAll(FOCUSABLE)];
    if (spot.next?.isConnected) yield* tabbableWhere(controls, (el) => besideSpot(spot, el, true));
    if (spot.previous?.isConnected) yield* tabbableWhere(controls.reverse(), (el) => besideSpot(spot, el, false));
  }
  /**
   * A control taken out after the page around it changed in the same frame: its neighbours are
   * read around the place it stood, as they are now, in case that place goes as well.
   */
  const snapshotAtSpot = (lost: Held, spot: Spot) => {
    const root = spotRegion(lost, spot);
    if (!root) return;
    const controls = [...root.querySelectorAll(FOCUSABLE)];
    lost.after = firstOf(tabbableWhere(controls, (el) => besideSpot(spot, el, true)));
    lost.before = firstOf(tabbableWhere(controls.reverse(), (el) => besideSpot(spot, el, false)));
  };

  /** Where the focus of a lost control goes, the best first. */
  function* successors(lost: Held, depth: number): Generator<HTMLElement> {
    // Moved within the page (a list sorted anew): the browser let go of it, it is still the one.
    if (lost.control.isConnected) yield lost.control;
    if (lost.key) {
      for (const el of doc.querySelectorAll<HTMLElement>('[data-focus-key]')) if (el.dataset.focusKey === lost.key) yield el;
    }
    const place = lost.ancestors.find((el) => el.isConnected);
    if (place) {
      for (const el of place.querySelectorAll<HTMLElement>(FOCUSABLE)) if (bornAt(el) > lost.focusedAt) yield el;
    }
    // The opener: the control that had the focus last before the lost one appeared.
    const opener = history.find((h) => h !== lost && h.focusedAt < lost.bornAt);
    // A control gone from a list or bar that stays (a row deleted) hands on to its neighbours,
    // unless it was opened from inside that list (a row's editor); one gone with all around it
    // (a field, panel or dialog closed) goes back to its opener.
    const regionStays = !!lost.region?.isConnected && shown(lost.region);
    if (opener && (!regionStays || lost.region!.contains(opener.control))) yield opener.control;
    if (lost.spot) yield* around(lost, lost.spot);
    yield* lost.after;
    yield* lost.before;
    if (regionStays) yield* [...lost.region!.querySelectorAll(FOCUSABLE)].filter(tabbable);
    if (opener) {
      yield opener.control;
      if (depth < HISTORY) yield* successors(opener, depth + 1);
    }
    const main = doc.querySelector('main');
    if (main) yield* [...main.querySelectorAll(FOCUSABLE)].filter(tabbable);
  }
  /** A control disabled where it stands hands the focus to the one before it, else the one after it. */
  function* inPlace(lost: Held): Generator<HTMLElement> {
    const root = lost.region?.isConnected ? lost.region : doc.body;
    yield* walk(lost.control, root, false);
    yield* walk(lost.control, root, true);
    yield* successors(lost, 0);
  }
  const dropped = () => doc.activeElement === null || doc.activeElement === doc.body;
  // A modal layer (a menu's or a list's panel) lays its inertness on the page beside it, up to
  // the body's own children; a part of the page folded away (a hidden player) is inert too, but
  // is no layer to wait for.
  const layerInert = () => doc.body.querySelector(':scope > [inert]') !== null;
  /** A field that can hold a caret: a text area, or an input of a text kind. */
  const caretField = (el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement =>
    el instanceof view.HTMLTextAreaElement || (el instanceof view.HTMLInputElement && el.selectionStart !== null);
  /**
   * A text field standing in for the one that went (a composer that gave way to another while
   * the user typed) goes on where the typing was: focused as it is, its caret would sit at the
   * start, and the next keys would land before what was typed. With another text in it, the
   * caret goes to its end.
   */
  const focusStandIn = (lost: Held, el: HTMLElement) => {
    take(el);
    const from = lost.control;
    if (doc.activeElement !== el || from === el || !caretField(from) || !caretField(el)) return;
    if (from.value === el.value) el.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
    else el.setSelectionRange(el.value.length, el.value.length);
  };
  const giveFocus = (lost: Held, patient = true, candidates: Iterable<HTMLElement> = successors(lost, 0)) => {
    const opener = history.find((h) => h !== lost && h.focusedAt < lost.bornAt)?.control;
    for (const el of candidates) {
      // An opener disabled while the answer of what it opened travels takes the focus once it
      // is enabled again; the rest of the way is taken only if that does not come soon.
      if (patient && el === opener && el.isConnected && shown(el) && el.matches(':disabled')) {
        stopWaiting();
        waiting = { control: el, timer: setTimeout(() => (stopWaiting(), dropped() && giveFocus(lost, false)), OPENER_WAIT_MS), since: actedMark };
        return;
      }
      if (!canTake(el)) continue;
      if (lost.key !== null && el.dataset.focusKey === lost.key) focusStandIn(lost, el);
      else take(el);
      if (doc.activeElement === el) return;
    }
  };
  // The keeper steps in only once the page is done: a closing menu or dialog gives the focus
  // back on its own a moment after it is taken out, and lifts the inertness it laid on the
  // page; and the browser drops the focus of a control hidden (not removed) only as it draws.
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inertWaits = 0;
  const settle = () => {
    timer = null;
    const lost = history[0];
    if (!lost) return;
    // Disabled and still shown: the browser drops its focus as it draws, or has dropped it.
    const disabledInPlace = !lost.moved && lost.control.isConnected && shown(lost.control) && lost.control.matches(':disabled');
    if (!dropped() && !(disabledInPlace && doc.activeElement === lost.control)) return;
    if (waiting?.control === lost.control) {
      // A frame on, the action has still asked nothing of the core: no answer will enable it again.
      const askedNothing = answers !== undefined && answers.mark() === waiting.since;
      if (!disabledInPlace || !askedNothing) return;
      stopWaiting();
    }
    if (disabledInPlace) return giveFocus(lost, true, inPlace(lost));
    if (!lost.moved && lost.control.isConnected && shown(lost.control)) return;
    // A modal layer that closed may lift the inertness it laid on the page a little later:
    // the controls under it would be passed over as if they could not take the focus.
    if (layerInert() && inertWaits < INERT_WAITS) {
      inertWaits += 1;
      return lookOnceSettled();
    }
    inertWaits = 0;
    giveFocus(lost);
  };
  const lookOnceSettled = () => {
    if (frame !== null || timer !== null) return;
    frame = view.requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(settle, 0);
    });
  };

  function onRecords(records: MutationRecord[]): void {
    for (const record of records) {
      for (const node of record.addedNodes) born.set(node, clock);
    }
    clock += 1;
    if (waiting) {
      const { control } = waiting;
      if (!control.isConnected) stopWaiting();
      else if (!control.matches(':disabled')) {
        stopWaiting();
        const active = doc.activeElement;
        if (active === null || active === doc.body || active === control) take(control);
      }
    } else {
      // The browser still shows the focus on a control just disabled; it moves it to the body a frame later.
      // One disabled after an answer to the user's action came waits for nothing: it hands the focus on once the page settles.
      const active = doc.activeElement;
      if (active !== null && active !== doc.body && active.matches(':disabled') && !answers?.answeredAfter(actedMark)) {
        waiting = { control: active as HTMLElement, timer: setTimeout(stopWaiting, deadlineMs), since: actedMark };
      }
    }
    const current = history[0];
    if (current) {
      for (const record of records) {
        if (![...record.removedNodes].some((node) => node.contains(current.control))) continue;
        current.moved = true;
        if (current.spot) continue;
        current.spot = { parent: record.target, next: record.nextSibling, previous: record.previousSibling };
        if (stale) snapshotAtSpot(current, current.spot);
        stale = false;
      }
      if (current.control.isConnected && !current.moved && records.some((r) => r.type === 'childList')) snapshotOnceAFrame();
      if (current.moved && !current.control.isConnected && dropped()) takeOverAtOnce(current);
    }
    lookOnceSettled();
  }
  // The control marked as standing in for the one that went is known as soon as the page
  // changed; waiting for the page to settle would let the keys typed meanwhile go nowhere.
  // With a modal layer closing, its own focus return comes first.
  function takeOverAtOnce(lost: Held): void {
    if (!lost.key || layerInert()) return;
    for (const el of doc.querySelectorAll<HTMLElement>('[data-focus-key]')) {
      if (el.dataset.focusKey !== lost.key || !canTake(el)) continue;
      focusStandIn(lost, el);
      if (doc.activeElement === el) return;
    }
  }
  const observer = new view.MutationObserver(onRecords);
  // Chromium lets go of a control hidden by a style change (a panel sliding out) without a change of the page's tree.
  const onFocusOut = (event: FocusEvent) => {
    if (event.target === history[0]?.control) snapshotNow();
    if (event.relatedTarget === null) lookOnceSettled();
  };
  const onFocusIn = (event: FocusEvent) => {
    if (waiting && event.target !== waiting.control) stopWaiting();
    if (event.target instanceof view.HTMLElement && event.target !== doc.body) hold(event.target);
  };
  const onAction = (event: Event) => {
    byPointer = event.type === 'pointerdown';
    if (answers) actedMark = answers.mark();
  };
  // A fieldset disabled around the control counts as well: any change of the attribute is looked at.
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('keydown', onAction, true);
  doc.addEventListener('pointerdown', onAction, true);
  if (doc.activeElement instanceof view.HTMLElement && doc.activeElement !== doc.body) hold(doc.activeElement);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('keydown', onAction, true);
    doc.removeEventListener('pointerdown', onAction, true);
    if (frame !== null) view.cancelAnimationFrame(frame);
    if (snapshotFrame !== null) view.cancelAnimationFrame(snapshotFrame);
    if (timer !== null) clearTimeout(timer);
    stopWaiting();
  };
}
