/** The generator: the one module through which every language-model request of the core goes. */
export * from './errors.js';
export * from './transport.js';
export * from './textCleanup.js';
export * from './types.js';
export * from './gateway.js';
export * from './anthropicClient.js';
export * from './openAiCompatibleClient.js';
export * from './geminiClient.js';
export * from './ollamaModels.js';
export * from './ollamaClient.js';
export * from './modelLists.js';
export { modelListsOf } from './defaultModelLists.js';
export * from './eventBatches.js';
