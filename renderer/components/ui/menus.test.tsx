/*
 * Mounts menus over a small page and checks what stays reachable behind them while they are open,
 * and where the focus ends up once they close. The first suite opens each menu through the page's
 * toggle button, takes a snapshot, closes it with Escape and takes another. The second opens a
 * menu from its own trigger, picks its entry and names the element left with the focus. Both query
 * the whole document rather than the rendered container, and both wait briefly after opening and
 * after closing before they read anything.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../../testing/render';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from './context-menu';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuFieldItem,
  DropdownMenuItem,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from './dropdown-menu';

afterEach(cleanup);

/**
 * Waits 20 ms of real time inside act, so that updates and timers set off by opening or closing
 * have been applied before the document is read.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/** The page behind: a control the open menu must take out of reach, not only out of hearing. */
function Page({ menu }: { menu: (open: boolean, setOpen: (open: boolean) => void) => React.ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" data-testid="behind">
        Behind
      </button>
      <button type="button" data-testid="toggle" onClick={() => setOpen((o) => !o)}>
        Toggle
      </button>
      {menu(open, setOpen)}
    </>
  );
}

/**
 * Curried: the case table fixes modality and submenu, and Page then supplies the open state. The
 * submenu is held open by its own prop, so no hover or key press is needed to show it.
 */
const dropdown = (modal: boolean, withSub = false) => (open: boolean, setOpen: (open: boolean) => void) => (
  <DropdownMenu open={open} onOpenChange={setOpen} modal={modal}>
    <DropdownMenuTrigger data-testid="trigger">Menu</DropdownMenuTrigger>
    <DropdownMenuContent data-testid="menu">
      <DropdownMenuItem>First</DropdownMenuItem>
      {withSub && (
        <DropdownMenuSub open>
          <DropdownMenuSubTrigger>More</DropdownMenuSubTrigger>
          <DropdownMenuSubContent data-testid="submenu">
            <DropdownMenuItem>Deeper</DropdownMenuItem>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
      )}
    </DropdownMenuContent>
  </DropdownMenu>
);

/**
 * The cast to object lets open through without the type checker comparing it with the component's
 * declared props.
 */
const contextMenu = (open: boolean, setOpen: (open: boolean) => void) => (
  <ContextMenu onOpenChange={setOpen} {...({ open } as object)}>
    <ContextMenuTrigger data-testid="trigger">Tab</ContextMenuTrigger>
    <ContextMenuContent data-testid="menu">
      <ContextMenuItem>Rename</ContextMenuItem>
    </ContextMenuContent>
  </ContextMenu>
);

/** What the page behind the menu looks like to assistive technology and to the keyboard. */
const behind = () => {
  // Keeps the body's direct children that neither are nor contain the menu, and that contain no
  // submenu.
  const outside = [...document.body.children].filter((el) => !el.querySelector('[data-testid="menu"]') && !el.matches('[data-testid="menu"]') && !el.querySelector('[data-testid="submenu"]'));
  const hidden = outside.filter((el) => el.getAttribute('aria-hidden') === 'true');
  // The first count is 0 both when a modal menu hides and inerts the page and when a non-modal one
  // does neither. A null submenuInert means no submenu is drawn, which keeps that apart from one
  // that is drawn and reachable (false).
  return {
    hiddenButFocusable: hidden.filter((el) => !el.closest('[inert]')).length,
    behindInert: !!document.querySelector('[data-testid="behind"]')?.closest('[inert]'),
    submenuInert: document.querySelector('[data-testid="submenu"]') ? !!document.querySelector('[data-testid="submenu"]')!.closest('[inert]') : null,
  };
};

async function openAndClose(menu: Parameters<typeof Page>[0]['menu']) {
  await render(<Page menu={menu} />);
  await act(async () => (document.querySelector('[data-testid="toggle"]') as HTMLElement).click());
  await settle();
  const open = { menu: !!document.querySelector('[data-testid="menu"]'), ...behind() };
  // Sent from whichever element holds the focus and left to bubble, as a real key press would be.
  await act(async () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await settle();
  // Counts inert over the whole document, so a leftover on any element fails the case, not only
  // one around the button behind.
  const closed = { menu: !!document.querySelector('[data-testid="menu"]'), inert: document.querySelectorAll('[inert]').length };
  return { open, closed };
}

describe('a menu open over the page', () => {
  it.each([
    ['a modal drop-down menu', dropdown(true), { menu: true, hiddenButFocusable: 0, behindInert: true, submenuInert: null }],
    ['a modal drop-down menu with its submenu open', dropdown(true, true), { menu: true, hiddenButFocusable: 0, behindInert: true, submenuInert: false }],
    ['a context menu', contextMenu, { menu: true, hiddenButFocusable: 0, behindInert: true, submenuInert: null }],
    ['a drop-down menu that is not modal', dropdown(false), { menu: true, hiddenButFocusable: 0, behindInert: false, submenuInert: null }],
  ])('%s: the page it hides cannot hold the focus, and is whole again once the menu closes', async (_case, menu, whileOpen) => {
    const { open, closed } = await openAndClose(menu);
    expect(open).toEqual(whileOpen);
    expect(closed).toEqual({ menu: false, inert: 0 });
  });
});

/** A row with a menu whose entry draws a name field beside the menu's button, which stays. */
function RenameRow({ field }: { field: boolean }) {
  // Once true, the name gives way to an input that focuses itself through its ref, so the new
  // field and the closing menu both lay claim to the focus.
  const [renaming, setRenaming] = useState(false);
  // Only the entry's component differs between the two cases.
  const Item = field ? DropdownMenuFieldItem : DropdownMenuItem;
  return (
    <>
      {renaming ? <input aria-label="Name" ref={(el) => el?.focus()} /> : <span>Ada</span>}
      <DropdownMenu>
        <DropdownMenuTrigger data-testid="trigger">Actions</DropdownMenuTrigger>
        <DropdownMenuContent data-testid="menu">
          <Item onSelect={() => setRenaming(true)}>Rename</Item>
        </DropdownMenuContent>
      </DropdownMenu>
    </>
  );
}

describe('a menu entry that opens a field', () => {
  it.each([
    ['an entry that draws a field leaves the focus in the field', true, { menu: false, inert: 0, focus: 'Name' }],
    ['a plain entry gives the focus back to the menu\'s button', false, { menu: false, inert: 0, focus: 'Actions' }],
  ])('%s once the menu has closed', async (_case, field, expected) => {
    await render(<RenameRow field={field} />);
    const trigger = document.querySelector<HTMLElement>('[data-testid="trigger"]')!;
    // The trigger takes the focus before Enter opens the menu, so there is a definite place for
    // the focus to return to.
    await act(async () => {
      trigger.focus();
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await settle();
    // The field answers by its label and the button by its text. The || lets an element with empty
    // text fall through to its tag name, which ?? would not.
    const focusName = () => document.activeElement?.getAttribute('aria-label') ?? (document.activeElement?.textContent || document.activeElement?.tagName);
    await act(async () => document.querySelector<HTMLElement>('[role="menuitem"]')!.click());
    await settle();
    expect({ menu: !!document.querySelector('[data-testid="menu"]'), inert: document.querySelectorAll('[inert]').length, focus: focusName() }).toEqual(expected);
  });
});
