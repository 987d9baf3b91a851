// Stands in for a screen that a later part of the interface provides.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Each name is also a key of SCREEN_NAME_KEYS below. Its Record type makes the compiler demand a
 * text for every name, so a name added here does not build until it has an entry there.
 */
export type PlaceholderScreen =
  | 'home'
  | 'homeSidebar'
  | 'chat'
  | 'chatSidebar'
  | 'speakers'
  | 'recipes'
  | 'import'
  | 'support'
  | 'recording'
  | 'rightPanel'
  | 'settings'
  | 'onboarding';

/** The catalog text that names each screen. */
const SCREEN_NAME_KEYS: Record<PlaceholderScreen, string> = {
  home: 'rail.home',
  homeSidebar: 'homeSidebar.spaces',
  chat: 'rail.chat',
  chatSidebar: 'chat.sidebar.title',
  speakers: 'rail.speakers',
  recipes: 'rail.recipes',
  import: 'rail.import',
  support: 'rail.support',
  recording: 'recordingDetail.tabs.label',
  rightPanel: 'rightPanel.meetingDetails.title',
  settings: 'rail.settings',
  onboarding: 'onboarding.eyebrow',
};

/**
 * The heading is looked up by name: 'recording' shows the text of 'recordingDetail.tabs.label' and
 * sets data-screen to "recording". Children follow below the badge text, inside the same section.
 */
export function ScreenPlaceholder({ screen, children }: { screen: PlaceholderScreen; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section className="screen-placeholder" data-screen={screen}>
      <h1 className="screen-placeholder-title">{t(SCREEN_NAME_KEYS[screen])}</h1>
      <p className="screen-placeholder-description">{t('comingSoon.badge')}</p>
      {children}
    </section>
  );
}
