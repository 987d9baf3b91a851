// Display pieces of the live tab: the joined text of a block, the block itself
// (redrawn only when it changed), and the warning line of a live session.

import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { useSettingsStore } from '../../stores/settingsStore';
import {
  joinSeparator,
  languageName,
  LIVE_SETTINGS_ROUTE,
  SETTINGS_LINK_CODES,
  sameLiveBlock,
  type LiveTurn,
  type LiveTurnBlock,
  type Translate,
} from './liveTranscriptRules';

/**
 * Each turn is trimmed, so the spacing between turns comes only from joinSeparator, which sees the
 * previous text and the current one. The running value starts empty on each render, and the map
 * must run in order for it to be right.
 */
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

/**
 * An empty label leaves out the speaker line; without onRename the label is plain text.
 */
export interface LiveTranscriptBlockProps {
  block: LiveTurnBlock;
  t: Translate;
  label: string;
  onRename?: (speakerId: string) => void;
}

/**
 * The label becomes a button only when there is both a rename handler and a speaker id to pass to
 * it.
 */
function LiveTranscriptBlock({ block, t, label, onRename }: LiveTranscriptBlockProps) {
  return (
    <div className="live-block" data-block-id={block.id} data-speaker-id={block.speakerId ?? ''}>
      {label &&
        (onRename && block.speakerId ? (
          <button type="button" className="live-block-speaker" onClick={() => onRename(block.speakerId as string)} aria-label={t('liveTranscript.renameSpeaker', { label })}>
            {label}
          </button>
        ) : (
          <span className="live-block-speaker">{label}</span>
        ))}
      <p className="live-block-text">
        <LiveTurnText turns={block.turns} />
      </p>
    </div>
  );
}

/**
 * Returning true skips the redraw. The comparison names each prop, so a new prop must be added
 * here or its changes won't show. Handlers are compared by identity: a parent passing a new
 * onRename on every render would redraw every block.
 */
export const MemoLiveTranscriptBlock = memo(
  LiveTranscriptBlock,
  (prev, next) => prev.label === next.label && prev.onRename === next.onRename && prev.t === next.t && sameLiveBlock(prev.block, next.block),
);

/**
 * The code picks the translation, and SETTINGS_LINK_CODES decides whether a link to the settings
 * follows.
 */
export function LiveTranscriptWarning({ code, sessionLanguage }: { code: string; sessionLanguage?: string | null }) {
  const { t, i18n } = useTranslation();
  const settingLanguage = useSettingsStore((s) => s.transcriptionLanguage);
  let text: string;
  if (code === 'language_unsupported') {
    // The session's language wins, and an empty or missing one falls back to the setting. If no
    // name results, the wording without a language is used.
    const name = languageName(sessionLanguage || settingLanguage, i18n.language);
    text = name
      ? t('liveTranscript.warning.language_unsupported', { language: name })
      : t('liveTranscript.warning.language_unsupported_unknown');
  } else {
    // Other codes become part of the translation key, so a new code needs its own entry in the
    // language files.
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
