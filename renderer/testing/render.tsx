// A small renderer for component tests: mounts into the document and runs React's act.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React reads this global flag; without it, updates wrapped in `act` log a warning that the
// environment doesn't support it.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Holds what is still mounted, so that `cleanup` can unmount it; `unmount` takes its own entry
 * out.
 */
const mounted = new Set<Rendered>();

export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(node));
  const rendered: Rendered = {
    container,
    root,
    rerender: async (next) => act(async () => root.render(next)),
    unmount: async () => {
      mounted.delete(rendered);
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

export async function cleanup(): Promise<void> {
  // Unmounts one after another, since overlapping `act` calls aren't supported. The copy keeps the
  // loop independent of the deletions `unmount` makes.
  for (const r of [...mounted]) await r.unmount();
  document.body.innerHTML = '';
}

/** Lets pending promises and effects settle inside act. */
export async function flush(times = 3): Promise<void> {
  // Each round waits for a zero timeout, which fires after the promise callbacks already queued;
  // further rounds catch work those started.
  for (let i = 0; i < times; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export async function click(element: Element | null): Promise<void> {
  if (!element) throw new Error('element to click not found');
  await act(async () => {
    (element as HTMLElement).click();
  });
}
