/**
 * Wordings of shipped recipes that an earlier release stored and the current catalogue
 * no longer uses, by recipe id. A recipe still holding one counts as untouched, so the
 * language rewrite lifts it and the German migration finds it migrated.
 *
 * No release of ours has reworded a shipped recipe yet, so the table is empty. It is
 * frozen: when a wording changes, the outgoing text of every language joins the list
 * of its recipe here, verbatim, and nothing is ever removed.
 */
export const PREVIOUS_SEED_PROMPTS: Readonly<Record<string, readonly string[]>> = Object.freeze({});
