// The recipes that ship with the system as the core seeds them and the pages name
// them: one table, so a page can tell a shipped text from the user's own and show it in
// the interface language. The key is the last three characters of the fixed id.

export interface ShippedRecipe {
  key: string;
  name: string;
  description: string;
  category: 'Meeting' | 'Clients' | 'Analysis';
}

export const SHIPPED_RECIPE_ID_PREFIX = '00000000-0000-0000-0000-';

export const SHIPPED_RECIPES: readonly ShippedRecipe[] = Object.freeze([
  { key: '001', name: 'Meeting Minutes', description: 'Standard minutes for meetings', category: 'Meeting' },
  { key: '002', name: 'Action Items Only', description: 'Extracts every task and commitment as a table', category: 'Meeting' },
  { key: '003', name: 'Brief Summary', description: '2–3 sentences of prose on decisions and the next step', category: 'Meeting' },
  { key: '004', name: 'Detailed Minutes', description: 'Chronological minutes with discussion, decisions and action items', category: 'Meeting' },
  { key: '005', name: 'Client Meeting Notes', description: 'Internal notes for client calls with requirements and commitments', category: 'Clients' },
  { key: '006', name: 'Communication Analysis', description: 'Analyses speaking time, questions, style and dynamics', category: 'Analysis' },
  { key: '007', name: 'Conflict Avoidance', description: 'Looks for hedging, indirectness and hollow commitment', category: 'Analysis' },
  { key: '008', name: 'Meeting Efficiency', description: 'Rates structure, outcomes and participant efficiency with a score', category: 'Analysis' },
  { key: '00a', name: 'Sentiment Analysis', description: 'Analyses overall mood, its arc and psychological safety', category: 'Analysis' },
] satisfies ShippedRecipe[]);

export const shippedRecipeId = (key: string): string => `${SHIPPED_RECIPE_ID_PREFIX}000000000${key}`;
