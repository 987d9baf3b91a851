// A control that disables itself while its work runs (a save button, a confirm that
// waits for the core) would drop the focus: the browser moves it to the page's body
// and does not give it back when the control is enabled again, so the keyboard user
// is left nowhere. The keeper watches the focused control being disabled and hands the
// focus back to it once it is enabled, unless the user went on to another control meanwhile.

/** How long a disabled control may keep its claim on the focus: longer than any save runs. */
export const FOCUS_KEEP_DEADLINE_MS = 30_000;

/** Starts keeping the focus of `doc`'s controls through their disabled spells; answers the function that stops it. */
export function installFocusKeeper(doc: Document, deadlineMs = FOCUS_KEEP_DEADLINE_MS): () => void {
  let waiting: { control: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  const stopWaiting = () => {
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
  };
  const view = doc.defaultView;
  if (!view) return () => {};

  const observer = new view.MutationObserver(() => {
    if (waiting) {
      const { control } = waiting;
      if (!control.isConnected) return stopWaiting();
      if (control.matches(':disabled')) return;
      stopWaiting();
      const active = doc.activeElement;
      if (active === null || active === doc.body || active === control) control.focus();
      return;
    }
    // The browser still shows the focus on a control just disabled; it moves it to the body a frame later.
    const active = doc.activeElement;
    if (active instanceof view.HTMLElement && active !== doc.body && active.matches(':disabled')) {
      waiting = { control: active, timer: setTimeout(stopWaiting, deadlineMs) };
    }
  });
  const onFocusIn = (event: FocusEvent) => {
    if (waiting && event.target !== waiting.control) stopWaiting();
  };
  // A fieldset disabled around the control counts as well: any change of the attribute is looked at.
  observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    stopWaiting();
  };
}
