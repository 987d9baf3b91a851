// A control the user pressed that waits for its own action stays focusable, so the keyboard
// focus is not dropped to the page's body for as long as the action runs (a disabled button
// loses it at once): it is marked `aria-disabled`, looks and reacts as a disabled one (the
// button styles leave it alone on hover), names the line that says why it waits, and its
// handler does nothing until the action ended.

/** The props of a control while it waits for its own action (none while it does not). */
export function waitingProps(waiting: boolean, reasonId: string | undefined): { 'aria-disabled'?: true; 'aria-describedby'?: string } {
  if (!waiting) return {};
  return reasonId ? { 'aria-disabled': true, 'aria-describedby': reasonId } : { 'aria-disabled': true };
}
