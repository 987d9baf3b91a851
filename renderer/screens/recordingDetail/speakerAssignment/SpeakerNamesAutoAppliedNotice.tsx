// Above the transcript: the speaker names came from a meeting platform, with the way
// to change them.

import { useTranslation } from 'react-i18next';
import { Notice } from '../../../components/Notice';
import { AUTO_NAME_PLATFORM_LABELS } from './speakerAssignmentRules';

export function SpeakerNamesAutoAppliedNotice({ source, onChange }: { source: string; onChange(): void }) {
  const { t } = useTranslation();
  const platform = AUTO_NAME_PLATFORM_LABELS[source] ?? source;
  return (
    <Notice
      kind="info"
      className="speaker-names-auto-applied"
      actions={
        <button type="button" className="btn btn-outline btn-small" onClick={onChange}>
          {t('recordingDetail.speakerNamesAutoApplied.change')}
        </button>
      }
    >
      {t('recordingDetail.speakerNamesAutoApplied.message', { platform })}
    </Notice>
  );
}
