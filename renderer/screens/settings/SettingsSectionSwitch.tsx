// The section component of each settings section id.

import type { SettingsSectionId, SettingsTarget } from '../../../shared/settingsNavigation';
import { AboutSection } from './AboutSection';
import { AiSection } from './AiSection';
import { AssistantsSection } from './assistants/AssistantsSection';
import { AudioSection } from './AudioSection';
import { BackupSection } from './backup/BackupSection';
import { BetaSection } from './beta/BetaSection';
import { CalendarSection } from './calendar/CalendarSection';
import { DetectionSection } from './detection/DetectionSection';
import { DiarizationSection } from './DiarizationSection';
import { GeneralSection } from './GeneralSection';
import { MeetExtensionSection } from './meetExtension/MeetExtensionSection';
import { MobileSection } from './mobile/MobileSection';
import { PrivacySection } from './PrivacySection';
import { ProfileSection } from './ProfileSection';
import { SpacesSection } from './SpacesSection';
import { TranscriptionSection } from './TranscriptionSection';

/**
 * Maps the current section id to the component that draws it. The settings page passes its section
 * state and the scroll target from the address, and keys this switch by section, so choosing
 * another section mounts a new component and drops the old one's local state. Except for the AI
 * section, the components get no props from here.
 */
export interface SettingsSectionSwitchProps {
  section: SettingsSectionId;
  target?: SettingsTarget;
}

/**
 * There is no default case: an id added to SettingsSectionId needs its own case here, or the
 * function runs off its end and returns undefined instead of an element.
 */
export function SettingsSectionSwitch({ section, target }: SettingsSectionSwitchProps) {
  switch (section) {
    case 'general':
      return <GeneralSection />;
    case 'spaces':
      return <SpacesSection />;
    case 'audio':
      return <AudioSection />;
    case 'transcription':
      return <TranscriptionSection />;
    case 'diarization':
      return <DiarizationSection />;
    case 'ai':
      // Just the exact target 'local-llm' gives true; another target, or none, gives false. The
      // page scrolls to the target on its own, in a timer after rendering.
      return <AiSection openLocal={target === 'local-llm'} />;
    case 'privacy':
      return <PrivacySection />;
    case 'profile':
      return <ProfileSection />;
    case 'mobile':
      return <MobileSection />;
    case 'assistants':
      return <AssistantsSection />;
    case 'meetExtension':
      return <MeetExtensionSection />;
    case 'detection':
      return <DetectionSection />;
    case 'calendar':
      return <CalendarSection />;
    case 'beta':
      return <BetaSection />;
    case 'backup':
      return <BackupSection />;
    case 'about':
      return <AboutSection />;
  }
}
