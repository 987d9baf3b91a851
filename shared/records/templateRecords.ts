/** The summary recipes as the core answers them, and what a page sends to make or change one. */

/** A shipped recipe as the user left it, or changed by the user. */
export type RecipeSeedState = 'pristine' | 'modified';

// A type, not an interface: the pages' partial views of a recipe take it as it is.
export type Template = {
  id: string;
  name: string;
  description?: string;
  prompt: string;
  scope: string;
  category?: string;
  runCount: number;
  lastRunAt?: string;
  createdAt: string;
  updatedAt: string;
  /** Computed on every read: "pristine" or "modified" for a shipped recipe, absent for the user's own. */
  seedState?: RecipeSeedState;
};

export interface TemplateCreateInput {
  name: string;
  prompt: string;
  scope: string;
  description?: string | null;
  category?: string | null;
}

/** A field that is absent keeps its value; null clears the column. */
export interface TemplatePatch {
  name?: string | null;
  description?: string | null;
  prompt?: string | null;
  scope?: string | null;
  category?: string | null;
}
