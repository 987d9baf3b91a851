// The screens whose code loads when they are first shown, so the code the first paint waits
// for stays small. The routes show them; the layout shows the chat's session list beside the
// chat screen.

import { lazy, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

type ScreenModule = { default: ComponentType };

/**
 * A screen whose code loads on first use (or with `preloadScreens`), fetched once.
 * Once its code is there it renders at once: the loader answers synchronously, so
 * the screen never shows an empty area while React waits for a settled promise.
 */
function screen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  let loaded: ScreenModule | null = null;
  let loading: Promise<ScreenModule> | null = null;
  const once = () =>
    (loading ??= load().then(
      (m) => (loaded = { default: pick(m) }),
      (err: unknown) => {
        // a failed early fetch is tried again when the screen is shown
        loading = null;
        throw err;
      },
    ));
  loaders.push(once);
  return lazy(() => {
    const ready = loaded;
    // A thenable that calls back at once: React takes the module in the same render.
    if (ready) return { then: (resolve: (m: ScreenModule) => void) => resolve(ready) } as unknown as Promise<ScreenModule>;
    return once();
  });
}

export const ImportView = screen(() => import('./import/ImportView'), (m) => m.ImportView);
export const SettingsPage = screen(() => import('./settings/SettingsPage'), (m) => m.SettingsPage);
export const RecordingDetail = screen(() => import('./recordingDetail/RecordingDetail'), (m) => m.RecordingDetail);
export const RecipesView = screen(() => import('./recipes/RecipesView'), (m) => m.RecipesView);
export const SpeakersView = screen(() => import('./speakers/SpeakersView'), (m) => m.SpeakersView);
export const SupportView = screen(() => import('./support/SupportView'), (m) => m.SupportView);
const loadChat = () => import('./chat/chatScreen');
export const ChatPage = screen(loadChat, (m) => m.ChatPage);
export const ChatMeetingHandoff = screen(loadChat, (m) => m.ChatMeetingHandoff);
/** The chat's session list; the layout shows it beside the chat screen. */
export const ChatSidebar = screen(loadChat, (m) => m.ChatSidebar);

/** Fetches every screen's code, so the first visit of a screen does not wait for it. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}
