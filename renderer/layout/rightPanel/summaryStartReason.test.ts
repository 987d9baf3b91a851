/*
 * Checks which reason summaryStartReason gives when a summary cannot start, with a settings link
 * where a model is missing, and null when it can.
 */
import { describe, expect, it } from 'vitest';
import { summaryStartReason } from './AiSummarySection';

/**
 * Nothing blocks in this state, so a row's reason comes from the fields it overrides.
 */
const ready = { busy: false, hasModel: true, localProvider: false, customOn: false, hasPrompt: false, selectedCount: 1 };

describe('why "Start Summarization" cannot run', () => {
  // With a filled custom prompt a selectedCount of 0 does not block; without one it gives
  // noRecipe.
  it.each([
    ['ready', {}, null],
    ['a job running', { busy: true }, { key: 'desktopUi.reasons.summaryRunning' }],
    ['no local model', { hasModel: false, localProvider: true }, { key: 'desktopUi.reasons.noLocalSummaryModel', fixTo: '/settings?section=ai&target=local-llm' }],
    ['no cloud model', { hasModel: false }, { key: 'desktopUi.reasons.noSummaryModel', fixTo: '/settings?section=ai' }],
    ['an empty custom prompt', { customOn: true }, { key: 'desktopUi.reasons.noPrompt' }],
    ['a custom prompt', { customOn: true, hasPrompt: true, selectedCount: 0 }, null],
    ['no recipe', { selectedCount: 0 }, { key: 'desktopUi.reasons.noRecipe' }],
  ] as const)('%s', (_name, change, reason) => {
    expect(summaryStartReason({ ...ready, ...change })).toEqual(reason);
  });
});
