// The settings screen: the sidebar and one section at a time. The address chooses the
// section and where to scroll; a click in the sidebar changes only the shown section,
// so a later push of the same address does not switch back.

import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import {
  SETTINGS_TARGET_ATTRIBUTE,
  settingsSectionFrom,
  settingsTargetFrom,
  type SettingsSectionId,
} from '../../../shared/settingsNavigation';
import { useKeyboardScroller } from '../../hooks/useKeyboardScroller';
import { KeptFilesNotice } from './KeptFilesNotice';
import { SettingsNav } from './SettingsNav';
import { SettingsSectionSwitch } from './SettingsSectionSwitch';
import './settings.css';

export function SettingsPage() {
  const { t } = useTranslation();
  const [params] = useSearchParams();
  const query = params.toString();
  const fromAddress = settingsSectionFrom(params.get('section'));
  const target = settingsTargetFrom(params.get('target'));
  const [section, setSection] = useState<SettingsSectionId>(fromAddress);
  const titleId = useId();
  const scroller = useRef<HTMLDivElement>(null);
  useKeyboardScroller(scroller);

  // A changed query chooses the section again.
  useEffect(() => {
    setSection(settingsSectionFrom(new URLSearchParams(query).get('section')));
  }, [query]);

  useEffect(() => {
    if (!target) return undefined;
    const timer = setTimeout(() => {
      const element = document.querySelector(`[${SETTINGS_TARGET_ATTRIBUTE}="${target}"]`);
      element?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }, 0);
    return () => clearTimeout(timer);
  }, [section, target]);

  return (
    <div className="settings-page" data-section={section}>
      <aside className="settings-sidebar">
        <SettingsNav activeSection={section} onSelect={setSection} />
      </aside>
      <div className="settings-main">
        <header className="settings-header">
          <h1 id={titleId}>{t('settings.title')}</h1>
        </header>
        <div className="settings-scroll keyboard-scroller" ref={scroller}>
          <section className="settings-content" role="region" aria-labelledby={titleId}>
            <KeptFilesNotice />
            <SettingsSectionSwitch key={section} section={section} target={target} />
          </section>
        </div>
      </div>
    </div>
  );
}
