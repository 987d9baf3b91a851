/*
 * Renders the banner with varying props and checks the DOM it produces: role, accent colour, close
 * button, text blocks, icon and passed-on attributes. All tests go through one helper that mounts
 * the banner and hands back its root element. A test that compares several variants unmounts the
 * previous one itself before mounting the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { cleanup, render } from '../testing/render';
import { Notice, type NoticeProps } from './Notice';

// Covers the last banner of each test, also when an expectation failed before the test's end.
afterEach(cleanup);

/**
 * The cast hides a possible null, so a banner that was not drawn shows up as an error at the first
 * access to the result.
 */
async function banner(props: NoticeProps & { children?: ReactNode }) {
  const { container } = await render(<Notice {...props} />);
  return container.querySelector('.notice') as HTMLElement;
}

describe('Notice', () => {
  // The first three rows fix the default role of each kind; the last two show that a given role
  // wins in both directions, raising a warning to an alert and silencing an error.
  it.each<[string, Partial<NoticeProps>, string]>([
    ['an error without role is an alert', { kind: 'error' }, 'alert'],
    ['a warning without role is a status', { kind: 'warning' }, 'status'],
    ['an info without role is a status', { kind: 'info' }, 'status'],
    ['a warning with role alert is an alert', { kind: 'warning', role: 'alert' }, 'alert'],
    ['an error with role none is not announced', { kind: 'error', role: 'none' }, 'none'],
  ])('%s', async (_name, props, role) => {
    // The row's props are spread last, so its kind replaces the info given here.
    const el = await banner({ kind: 'info', children: 'Body', ...props });
    expect(el.getAttribute('role')).toBe(role);
    // Compares with the row's own kind, so each row has to name one although the Partial type
    // would let it be left out.
    expect(el.getAttribute('data-notice-kind')).toBe(props.kind);
  });

  it('sets the kind colour as --notice-kind, and a caller entry for it wins', async () => {
    const own = await banner({ kind: 'warning', children: 'Body' });
    // An inline custom property reads back as written, so the expected value is the var() text and
    // not a resolved colour.
    expect(own.style.getPropertyValue('--notice-kind')).toBe('var(--warning)');
    await cleanup();
    // The cast to string is needed because the CSS property type has no custom properties. The
    // margin shows that the caller's style is merged with the banner's own entry instead of
    // replacing it.
    const styled = await banner({ kind: 'error', children: 'Body', style: { ['--notice-kind' as string]: 'rebeccapurple', marginTop: '4px' } });
    expect(styled.style.getPropertyValue('--notice-kind')).toBe('rebeccapurple');
    expect(styled.style.marginTop).toBe('4px');
  });

  it('has no close button without onDismiss, even with a dismiss label', async () => {
    // The label only names the button; the handler alone decides whether there is one.
    const el = await banner({ kind: 'info', children: 'Body', dismissLabel: 'Dismiss' });
    expect(el.querySelector('button')).toBeNull();
  });

  it('has a close button whenever onDismiss is given, named by the dismiss label when there is one', async () => {
    const onDismiss = vi.fn();
    const el = await banner({ kind: 'warning', children: 'Body', onDismiss, dismissLabel: 'Dismiss' });
    const button = el.querySelector('button.notice-dismiss') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('Dismiss');
    // A plain click without act is enough, since the banner has no state that would need flushing.
    button.click();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    await cleanup();
    const unnamed = await banner({ kind: 'warning', children: 'Body', onDismiss });
    expect(unnamed.querySelector('button.notice-dismiss')).not.toBeNull();
  });

  it('shows the body under the title with a gap, and no gap without a title', async () => {
    // The gap class depends on both texts: title and body give it, a title alone draws no body
    // element, and a body alone goes without the class.
    const both = await banner({ kind: 'info', title: 'Title', children: 'Body' });
    expect(both.querySelector('.notice-title')?.textContent).toBe('Title');
    expect(both.querySelector('.notice-body')?.classList.contains('notice-body-after-title')).toBe(true);
    await cleanup();
    const onlyTitle = await banner({ kind: 'info', title: 'Title' });
    expect(onlyTitle.querySelector('.notice-body')).toBeNull();
    await cleanup();
    const onlyBody = await banner({ kind: 'info', children: 'Body' });
    expect(onlyBody.querySelector('.notice-body')?.classList.contains('notice-body-after-title')).toBe(false);
  });

  it('without title and body shows only the icon and the actions', async () => {
    const el = await banner({ kind: 'error', actions: <button type="button">Retry</button> });
    // The wrapper itself has to be absent, as an empty one would still be an element in the layout
    // above the actions.
    expect(el.querySelector('.notice-text')).toBeNull();
    expect(el.querySelector('.notice-icon svg')).not.toBeNull();
    expect(el.querySelector('.notice-actions')?.textContent).toBe('Retry');
  });

  it('replaces the default icon, hides the icon from assistive technology and passes other attributes on', async () => {
    const el = await banner({ kind: 'info', icon: <i data-testid="own" />, children: 'Body', className: 'mine', 'data-testid': 'n', 'data-kind': 'x' });
    expect(el.querySelector('.notice-icon [data-testid="own"]')).not.toBeNull();
    expect(el.querySelector('.notice-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(el.classList.contains('mine') && el.classList.contains('notice')).toBe(true);
    expect(el.getAttribute('data-testid')).toBe('n');
    expect(el.getAttribute('data-kind')).toBe('x');
  });
});
