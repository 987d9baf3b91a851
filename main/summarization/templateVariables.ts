/**
 * The variables a recipe prompt may use, written "{{name}}" with optional whitespace
 * inside the braces. Names are case-sensitive; braces around any other name are
 * ordinary text. External access renders its recipe prompts with the same list.
 */

export const TEMPLATE_VARIABLES = ['meetingTitle', 'date', 'participants', 'notes', 'transcript'] as const;
export type TemplateVariable = (typeof TEMPLATE_VARIABLES)[number];

const SOURCE = `\\{\\{\\s*(${TEMPLATE_VARIABLES.join('|')})\\s*\\}\\}`;

/** A new global pattern (callers may keep its position); the name is the first group. */
export function templateVariablePattern(): RegExp {
  return new RegExp(SOURCE, 'g');
}

/** Whether the text uses the variable. */
export function usesTemplateVariable(text: string, name: TemplateVariable): boolean {
  for (const m of text.matchAll(templateVariablePattern())) if (m[1] === name) return true;
  return false;
}
