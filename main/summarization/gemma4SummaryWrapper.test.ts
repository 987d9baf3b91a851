/*
 * Compares the prompt text rendered by the summary wrapper with fixed text and with the library's
 * plain Gemma 4 wrapper. No model is loaded: rendering a chat history needs only the wrapper.
 */
import { describe, expect, it } from 'vitest';
import { Gemma4ChatWrapper, type ChatHistoryItem } from 'node-llama-cpp';
import { createGemma4SummaryWrapper, EMPTY_THOUGHT_CHANNEL } from './gemma4SummaryWrapper.js';

const render = (history: ChatHistoryItem[], wrapper = createGemma4SummaryWrapper()) =>
  wrapper.generateContextState({ chatHistory: history }).contextText.toString();

const base: ChatHistoryItem[] = [
  { type: 'system', text: 'Fasse zusammen.' },
  { type: 'user', text: 'Transkript' },
];

describe('Gemma 4 summary variant', () => {
  it('opens the model turn with a closed, empty thought channel before the forced start', () => {
    const text = render([...base, { type: 'model', response: ['# Agenda'] }]);
    expect(text.endsWith(`<|turn>model\n${EMPTY_THOUGHT_CHANNEL}# Agenda`)).toBe(true);
    // Reasoning is off: no think switch in the system turn.
    expect(text).not.toContain('<|think|>');
  });

  // Covers two histories the wrapper hands on untouched: one that does not end with a model turn,
  // and one whose model turn already begins with a thought segment.
  it('renders like the plain template without reasoning otherwise', () => {
    const plain = new Gemma4ChatWrapper({ reasoning: false });
    const endsWithUser = [...base];
    expect(render(endsWithUser)).toBe(render(endsWithUser, plain));
    const withThought: ChatHistoryItem[] = [
      ...base,
      { type: 'model', response: [{ type: 'segment', segmentType: 'thought', text: 'hm', ended: true }, 'Antwort'] },
    ];
    expect(render(withThought)).toBe(render(withThought, plain));
  });

  // The thought channel goes into a copy of the last turn. Written into the caller's own history,
  // it would stay there for later renders.
  it('leaves the history it was given unchanged', () => {
    const history: ChatHistoryItem[] = [...base, { type: 'model', response: [] }];
    render(history);
    expect(history[2]).toEqual({ type: 'model', response: [] });
  });
});
