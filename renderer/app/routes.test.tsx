/*
 * Mounts the real route table in a memory router and checks both ways a lazily loaded screen can
 * appear. The order inside the test matters: `/import` is rendered while its code is still
 * unfetched, then `preloadScreens` fetches the rest, and only then is `/support` expected without
 * any waiting.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { cleanup, render } from '../testing/render';
import { AppRoutes, preloadScreens } from './routes';

afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

const at = (path: string) => (
  <MemoryRouter initialEntries={[path]}>
    <AppRoutes />
  </MemoryRouter>
);

describe('screens loaded on first use', () => {
  it('shows a screen once its code has come, and one fetched before in the very render that names it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setBridgeForTests({});
    // Not fetched yet: the screen comes when its code does.
    const first = await render(at('/import'));
    await vi.waitFor(() => expect(first.container.querySelector('[data-testid="import-view"]')).not.toBeNull());
    await preloadScreens();
    // Fetched before: no empty area while a promise settles (a synchronous act lets none settle).
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    // Rendered through a root of its own, because this check needs the non-async form of `act`. A
    // screen that still suspended would leave the `null` fallback here, and the query below would
    // find nothing.
    act(() => root.render(at('/support')));
    expect(container.querySelector('[data-testid="support-view"]')).not.toBeNull();
    await act(async () => root.unmount());
    vi.restoreAllMocks();
  });
});
