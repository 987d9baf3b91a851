// Display pieces of the live tab: the joined text of a block, the block itself
// (redrawn only when it changed), the tentative tail, the warning line of a live
// session and the notice over a stored preview.

import { Pencil } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { Notice } from '../../components/Notice';
import { formatDuration } from '../../lib/formatters';
import { useSettingsStore } from '../../stores/settingsStore';
import {
  joinSeparator,
  languageName,
  livePreviewActionKeys,
  LIVE_SETTINGS_ROUTE,
  SETTINGS_LINK_CODES,
  sameLiveBlock,
  type LivePreviewState,
  type LiveTurn,
  type LiveTurnBlock,
  type Translate,
} from './liveTranscriptRules';

export function LiveTurnText({ turns }: { turns: readonly LiveTurn[] }) {
  let previous = '';
  return (
    <>
      {turns.map((turn) => {
        const text = turn.text.trim();
        const separator = joinSeparator(previous, text);
        previous = text;
        return (
          <span key={turn.id} data-turn-id={turn.id} data-stability={turn.stability}>
            {separator}
            {text}
          </span>
        );
      })}
    </>
  );
}

export interface LiveTranscriptBlockProps {
  block: LiveTurnBlock;
  t: Translate;
  label: string;
  /** The naming action; only blocks of a speaker that can be named get one. */
  onRename?: (speakerId: string) => void;
}

function LiveTranscriptBlock({ block, t, label, onRename }: LiveTranscriptBlockProps) {
  const time = <span className="live-block-time">{formatDuration(block.startMs / 1000)}</span>;
  const speakerId = block.speakerId;
  let head;
  if (onRename && speakerId) {
    const name = t('liveTranscript.renameSpeaker', { label });
    head = (
      <button type="button" className="live-block-head live-block-speaker" onClick={() => onRename(speakerId)} aria-label={name} title={name}>
        <span className="live-block-label">{label}</span>
        <Pencil size={12} aria-hidden="true" />
        {time}
      </button>
    );
  } else {
    head = (
      <div className="live-block-head">
        <span className="live-block-label">{label}</span>
        {time}
      </div>
    );
  }
  return (
    <li className="live-block" data-block-id={block.id} data-speaker-id={speakerId ?? ''}>
      {head}
      <p className="live-block-text">
        <LiveTurnText turns={block.turns} />
      </p>
    </li>
  );
}

export const MemoLiveTranscriptBlock = memo(
  LiveTranscriptBlock,
  (prev, next) => prev.label === next.label && prev.onRename === next.onRename && prev.t === next.t && sameLiveBlock(prev.block, next.block),
);

export function LiveTranscriptWarning({ code, sessionLanguage }: { code: string; sessionLanguage?: string | null }) {
  const { t, i18n } = useTranslation();
  const settingLanguage = useSettingsStore((s) => s.transcriptionLanguage);
  let text: string;
  if (code === 'language_unsupported') {
    const name = languageName(sessionLanguage || settingLanguage, i18n.language);
    text = name
      ? t('liveTranscript.warning.language_unsupported', { language: name })
      : t('liveTranscript.warning.language_unsupported_unknown');
  } else {
    text = t(`liveTranscript.warning.${code}`);
  }
  return (
    <p className="live-warning" role="status" data-code={code}>
      {text}
      {SETTINGS_LINK_CODES.has(code) && (
        <>
          {' '}
          <Link to={LIVE_SETTINGS_ROUTE}>{t('liveTranscript.openSettings')}</Link>
        </>
      )}
    </p>
  );
}

/** The muted tail below the blocks: the turns still being recognized, then the partial text. */
export function LiveTentativeTurns({ turns, partial, t, recognizing }: { turns: readonly LiveTurn[]; partial: string; t: Translate; recognizing: boolean }) {
  const last = turns.length > 0 ? (turns[turns.length - 1] as LiveTurn).text.trim() : '';
  const separator = turns.length === 0 ? '' : joinSeparator(last, partial);
  return (
    <div className="live-tentative">
      {recognizing && <span className="live-recognizing">{t('liveTranscript.recognizing')} </span>}
      <LiveTurnText turns={turns} />
      {partial && (
        <span className="live-partial">
          {separator}
          {partial}
        </span>
      )}
    </div>
  );
}

export function LivePreviewNotice({ state, onAction }: { state: LivePreviewState; onAction(): void }) {
  const { t } = useTranslation();
  const action = livePreviewActionKeys(state);
  return (
    <Notice
      kind={state === 'failed' ? 'warning' : 'info'}
      className="live-preview-notice"
      data-state={state}
      role="status"
      actions={
        action ? (
          <button type="button" onClick={onAction}>
            {t(action)}
          </button>
        ) : undefined
      }
    >
      {t(`liveTranscript.preview.${state}`)}
    </Notice>
  );
}
