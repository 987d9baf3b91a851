/**
 * Comparison by the platform's default collation. The collator is made at the
 * first comparison, not when a module loads: making one maps ICU's collation
 * data, megabytes of resident memory a core that never sorts by it does without.
 */
let collator: Intl.Collator | null = null;

export function compareByDefaultCollation(a: string, b: string): number {
  return (collator ??= new Intl.Collator()).compare(a, b);
}
