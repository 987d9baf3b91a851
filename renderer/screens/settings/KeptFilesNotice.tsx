// Tells on the settings screen which of the user's own files (kept elsewhere and linked
// in) the core cannot use, what each link leads to and where, what that means, and how
// to mend it: once, for every section, where a refused change would otherwise only
// flip back.

import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';
import { useKeptFilesStore } from '../../stores/keptFilesStore';
import type { KeptFileName, RefusedLinkEnd } from '../../../shared/records/keptFileRecords';
import { endsWithoutSpace } from '../../../shared/scriptSpacing';

const K = 'settings.keptFiles.';

const END_KEY: Record<RefusedLinkEnd, string> = {
  folder: 'folder',
  fifo: 'fifo',
  device: 'device',
  socket: 'socket',
  other: 'other',
  circle: 'circle',
  'missing-folder': 'missingFolder',
  'too-large': 'tooLarge',
};

const EFFECT_KEY: Record<KeptFileName, string> = {
  'settings.json': 'settings',
  'secrets.json': 'secrets',
  'page-state.json': 'pageState',
  'safe-storage.key': 'key',
};

export function KeptFilesNotice() {
  const { t } = useTranslation();
  const refused = useKeptFilesStore((s) => s.refused);
  const refresh = useKeptFilesStore((s) => s.refresh);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  if (refused.length === 0) return null;
  return (
    <Notice kind="warning" role="status" className="kept-files-notice" data-testid="kept-files-notice" title={t(`${K}title`)}>
      <ul className="kept-files-list">
        {refused.map((item) => {
          const found = t(`${K}end.${END_KEY[item.end] ?? 'other'}`, { name: item.file, target: item.target });
          const effect = t(`${K}effect.${EFFECT_KEY[item.file]}`);
          // A sentence that ends in a full-width stop (Chinese) is followed without a blank.
          const gap = endsWithoutSpace(found) ? '' : ' ';
          return <li key={item.file}>{`${found}${gap}${effect}`}</li>;
        })}
      </ul>
      <p className="kept-files-fix">{t(`${K}fix`)}</p>
    </Notice>
  );
}
