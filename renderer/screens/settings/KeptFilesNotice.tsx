// Tells on the settings screen which of the user's own files the core cannot use: the
// links (kept elsewhere and linked in) it refuses, what each leads to and where, and the
// settings and secrets files it could not read at the start, what stood there and where
// it was set aside; what that means, and how to mend it. Once, for every section, where a
// refused change would otherwise only flip back.

import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../components/Notice';
import { useKeptFilesStore } from '../../stores/keptFilesStore';
import {
  isUnreadableKeptFile,
  type KeptFileName,
  type RefusedKeptFile,
  type RefusedLinkEnd,
  type UnreadableFileFound,
  type UnreadableKeptFile,
  type UnreadableKeptFileName,
} from '../../../shared/records/keptFileRecords';
import { endsWithoutSpace } from '../../../shared/scriptSpacing';

const K = 'settings.keptFiles.';
const U = `${K}unreadable.`;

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

const FOUND_KEY: Record<UnreadableFileFound, string> = {
  invalid: 'invalid',
  unreadable: 'unreadable',
  'too-large': 'tooLarge',
  folder: 'folder',
  fifo: 'fifo',
  device: 'device',
  socket: 'socket',
  other: 'other',
};

const UNREADABLE_EFFECT_KEY: Record<UnreadableKeptFileName, string> = {
  'settings.json': 'settings',
  'secrets.json': 'secrets',
};

/** What a refused link means: the settings and secrets keep what they read while the app ran, or start without it. */
function refusedEffectKey(item: RefusedKeptFile): string {
  const whileRunning = item.when === 'run' && (item.file === 'settings.json' || item.file === 'secrets.json');
  return whileRunning ? `${K}effectWhileRunning.${EFFECT_KEY[item.file]}` : `${K}effect.${EFFECT_KEY[item.file]}`;
}

/** Sentences in a row: one that ends in a full-width stop (Chinese) is followed without a blank. */
function sentences(parts: readonly string[]): string {
  return parts.reduce((text, part) => (text === '' ? part : `${text}${endsWithoutSpace(text) ? '' : ' '}${part}`), '');
}

export function KeptFilesNotice() {
  const { t } = useTranslation();
  const issues = useKeptFilesStore((s) => s.issues);
  const refresh = useKeptFilesStore((s) => s.refresh);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const refused = issues.filter((item): item is RefusedKeptFile => !isUnreadableKeptFile(item));
  const unreadable = issues.filter(isUnreadableKeptFile);
  return (
    <>
      {refused.length > 0 && (
        <Notice kind="warning" role="status" className="kept-files-notice" data-testid="kept-files-notice" title={t(`${K}title`)}>
          <ul className="kept-files-list">
            {refused.map((item) => (
              <li key={item.file}>
                {sentences([t(`${K}end.${END_KEY[item.end] ?? 'other'}`, { name: item.file, target: item.target }), t(refusedEffectKey(item))])}
              </li>
            ))}
          </ul>
          <p className="kept-files-fix">{t(`${K}fix`)}</p>
        </Notice>
      )}
      {unreadable.length > 0 && (
        <Notice kind="warning" role="status" className="kept-files-notice" data-testid="unreadable-files-notice" title={t(`${U}title`)}>
          <ul className="kept-files-list">
            {unreadable.map((item: UnreadableKeptFile) => (
              <li key={item.file}>
                {sentences([
                  t(`${U}found.${FOUND_KEY[item.found] ?? 'unreadable'}`, { name: item.file }),
                  ...(item.keptAside ? [t(`${U}keptAside`, { target: item.keptAside })] : []),
                  t(`${U}effect.${UNREADABLE_EFFECT_KEY[item.file]}`),
                ])}
              </li>
            ))}
          </ul>
          <p className="kept-files-fix">{t(`${U}fix`)}</p>
        </Notice>
      )}
    </>
  );
}
