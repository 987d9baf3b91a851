/** The shipped recipe catalogue, its seed state and language rewrite, and the migration of the German recipes. */
export * from './seedTemplates.js';
export * from './previousSeedPrompts.js';
export * from './seedState.js';
export * from './legacyGermanSeeds.js';
export * from './recipeMigration.js';
