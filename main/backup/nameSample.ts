import { NAMES_LISTED, type NameSample } from '../../shared/records/backupRecords.js';

/**
 * A list of names as long as a file may claim (records of files a backup does not hold,
 * copies an undo could not take back), held as what the page is told of it: the first
 * names in sort order and how many were added. Memory stays the same however many come.
 */
export interface NameCollector {
  /** A name already held is not counted again; one beyond the held ones cannot be told apart and is. */
  add(name: string): void;
  readonly count: number;
  sample(): NameSample;
}

export function createNameCollector(limit = NAMES_LISTED): NameCollector {
  const names: string[] = [];
  let count = 0;
  return {
    add(name) {
      // Past the last held name of a full list: counted, not held.
      if (names.length === limit && name > names[limit - 1]!) {
        count += 1;
        return;
      }
      if (names.includes(name)) return;
      count += 1;
      const at = names.findIndex((held) => name < held);
      names.splice(at === -1 ? names.length : at, 0, name);
      if (names.length > limit) names.pop();
    },
    get count() {
      return count;
    },
    sample: () => ({ names: [...names], count }),
  };
}
