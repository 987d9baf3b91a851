/** The shipped recipe catalogue, its seed state and language rewrite, and the migration of the German recipes. */
export { SEED_TEMPLATES, seedPrompt } from './seedTemplates.js';
export { applyRecipeLanguage, isEntirelyUntouched, recipeLanguageFor, recipeSeedState, shippedRecipeById } from './seedState.js';
export { migratedSelectedRecipeId, migrateRecipesToEnglish } from './recipeMigration.js';
