/** The shapes of the live model lists, apart from their fetching, so the gateway's types can name them. */
import type { OpenrouterModel } from '../../shared/aiProviders.js';
import type { CloudRegion } from '../../shared/cloudRegions.js';

import type { ProviderModel } from '../../shared/records/summaryRecords.js';

export interface ProviderModelLists {
  listOllamaModels(baseUrl: unknown): Promise<ProviderModel[]>;
  listOpenrouterModels(apiKey: string, region: CloudRegion, signal?: AbortSignal): Promise<OpenrouterModel[]>;
  listAnthropicModels(apiKey: string): Promise<ProviderModel[]>;
  listOpenaiModels(apiKey: string, region: CloudRegion): Promise<ProviderModel[]>;
  listGeminiModels(apiKey: string): Promise<ProviderModel[]>;
  /** Fails only with the URL policy's message for a refused base URL. */
  listCustomModels(baseUrl: unknown, apiKey: string): Promise<ProviderModel[]>;
}
