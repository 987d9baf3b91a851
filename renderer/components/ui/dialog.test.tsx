/*
 * Checks that closing a dialog with Escape puts the focus back on the control it was opened from.
 * Each test renders a small component, focuses and clicks its opener, lets the page settle, sends
 * Escape and then looks at document.activeElement. The cases differ in how the dialog appears and
 * in whether the opener is disabled before, during or after it. The opener has to be focused
 * before the click, because Dialog notes the focused control as it first renders open.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import '../../i18n/i18n';
import { cleanup, click, render } from '../../testing/render';
import { Dialog, DialogContent, DialogTitle } from './dialog';

afterEach(cleanup);

/**
 * A real wait of 20 ms inside act, so that zero-delay timers, observer callbacks and the renders
 * they cause are done before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/**
 * Sent from the focused element, as a real key press would be, so it passes through the open
 * dialog.
 */
const escape = () =>
  act(async () => {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });

/** A control whose own handler opens the dialog, without a trigger of the primitive. */
function Opened({ disableWhileOpen = false }: { disableWhileOpen?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" data-testid="other">
        Other
      </button>
      <button type="button" data-testid="opener" disabled={disableWhileOpen && open} onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>Question</DialogTitle>
          <button type="button" autoFocus>
            Answer
          </button>
        </DialogContent>
      </Dialog>
    </>
  );
}

/** A dialog the core asks for: mounted open, taken away when answered. */
function Asked() {
  // Answering removes the whole Dialog while its open prop is still true, so the focus has to be
  // returned on unmounting rather than on open turning false.
  const [asked, setAsked] = useState(false);
  return (
    <>
      <button type="button" data-testid="opener" onClick={() => setAsked(true)}>
        Ask
      </button>
      {asked ? (
        <Dialog open onOpenChange={(open) => !open && setAsked(false)}>
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>Question</DialogTitle>
            <button type="button" autoFocus>
              OK
            </button>
          </DialogContent>
        </Dialog>
      ) : null}
    </>
  );
}

describe('the focus after a dialog closes with Escape', () => {
  it.each([
    ['opened by a control\'s handler', <Opened />],
    ['mounted open and taken away on the answer', <Asked />],
  ])('goes back to the control that opened it when the dialog was %s', async (_how, node) => {
    const { container } = await render(node);
    const opener = container.querySelector<HTMLButtonElement>('[data-testid="opener"]')!;
    opener.focus();
    await click(opener);
    await settle();
    // Proves the focus really moved into the dialog; without this the last assertion could pass
    // with the focus never having left the opener.
    expect(document.activeElement?.textContent?.trim()).toMatch(/^(Answer|OK)$/);
    await escape();
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('goes back to a button that lost the focus by being disabled before its question opened', async () => {
    function Starting() {
      const [busy, setBusy] = useState(false);
      const [asked, setAsked] = useState(false);
      const start = () => {
        setBusy(true);
        // The browser drops the focus of a button disabled while focused; the question comes later.
        (document.activeElement as HTMLElement | null)?.blur();
        // The delay lets the disabled button render first. When the dialog mounts, the body is the
        // active element, and Dialog must fall back on the control that last held the focus.
        setTimeout(() => setAsked(true), 0);
      };
      return (
        <>
          <button type="button" data-testid="opener" disabled={busy} onClick={start}>Start</button>
          {asked ? (
            <Dialog open onOpenChange={(open) => { if (!open) { setAsked(false); setBusy(false); } }}>
              <DialogContent aria-describedby={undefined}>
                <DialogTitle>Consent</DialogTitle>
                <button type="button" autoFocus>Record</button>
              </DialogContent>
            </Dialog>
          ) : null}
        </>
      );
    }
    const { container } = await render(<Starting />);
    const opener = container.querySelector<HTMLButtonElement>('[data-testid="opener"]')!;
    opener.focus();
    await click(opener);
    await settle();
    expect(document.activeElement?.textContent).toBe('Record');
    await escape();
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('waits for an opener still disabled when the dialog closed, unless the user moved on meanwhile', async () => {
    // Reassigned on each render of Busy, so the test can enable the opener from outside the
    // component.
    let release = () => {};
    function Busy() {
      const [open, setOpen] = useState(false);
      const [busy, setBusy] = useState(false);
      release = () => setBusy(false);
      return (
        <>
          <button type="button" data-testid="other">Other</button>
          <button type="button" data-testid="opener" disabled={busy} onClick={() => { setOpen(true); setBusy(true); }}>Open</button>
          <Dialog open={open} onOpenChange={setOpen}>
            <DialogContent aria-describedby={undefined}>
              <DialogTitle>Question</DialogTitle>
            </DialogContent>
          </Dialog>
        </>
      );
    }
    const { container } = await render(<Busy />);
    const opener = container.querySelector<HTMLButtonElement>('[data-testid="opener"]')!;
    const other = container.querySelector<HTMLButtonElement>('[data-testid="other"]')!;
    // Both passes use the same mounted component. The first ends with the opener enabled again,
    // which the second needs in order to focus and click it.
    for (const movedOn of [false, true]) {
      opener.focus();
      await click(opener);
      await settle();
      await escape();
      await settle();
      // The dialog is gone but its opener cannot take the focus yet, so returnFocus is now
      // waiting.
      expect(opener.disabled).toBe(true);
      if (movedOn) other.focus();
      // Enabling changes the disabled attribute, which makes returnFocus try again. In the second
      // pass, focusing the other button has already ended that wait, so the focus stays there.
      await act(async () => release());
      await settle();
      expect(document.activeElement).toBe(movedOn ? other : opener);
    }
  });
});
