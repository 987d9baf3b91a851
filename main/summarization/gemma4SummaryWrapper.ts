import {
  Gemma4ChatWrapper,
  LlamaText,
  SpecialTokensText,
  type ChatHistoryItem,
  type ChatModelSegment,
  type ChatWrapperGenerateContextStateOptions,
  type ChatWrapperGeneratedContextState,
} from 'node-llama-cpp';

/**
 * The Gemma 4 template for summaries: reasoning off, and the model's turn
 * opened with an ended, empty thought channel, so the answer starts at once
 * instead of spending the budget on a thinking phase (or writing one into the
 * summary). Only the last model turn changes, and only when it does not begin
 * with a thought segment already; the empty channel comes before any forced
 * start of the answer.
 */

export const EMPTY_THOUGHT_CHANNEL = '<|channel>thought\n<channel|>';

function beginsWithThought(response: ChatHistoryItem & { type: 'model' }): boolean {
  const first = response.response[0];
  return typeof first === 'object' && first !== null && first.type === 'segment' && first.segmentType === 'thought';
}

export class Gemma4SummaryWrapper extends Gemma4ChatWrapper {
  override readonly wrapperName: string = 'Gemma 4 summary';

  constructor() {
    super({ reasoning: false });
  }

  override generateContextState(options: ChatWrapperGenerateContextStateOptions): ChatWrapperGeneratedContextState {
    const history = options.chatHistory;
    const last = history[history.length - 1];
    if (!last || last.type !== 'model' || beginsWithThought(last)) return super.generateContextState(options);
    const closedThought: ChatModelSegment = {
      type: 'segment',
      segmentType: 'thought',
      text: '',
      ended: true,
      raw: LlamaText(new SpecialTokensText(EMPTY_THOUGHT_CHANNEL)).toJSON(),
    };
    const chatHistory: ChatHistoryItem[] = [...history.slice(0, -1), { ...last, response: [closedThought, ...last.response] }];
    return super.generateContextState({ ...options, chatHistory });
  }
}

export function createGemma4SummaryWrapper(): Gemma4SummaryWrapper {
  return new Gemma4SummaryWrapper();
}
