import { WRITABLE_SETTING_VALIDATORS } from './settingWriteGate.js';

/**
 * The check a stored setting passes at load: a value of its default's kind (text,
 * number, flag, list, object) that the rule of its setter accepts. A hand-edited file
 * or one written by another version may hold anything; what the pages are served and
 * what is written back must be of the kind every reader of the key expects.
 * Pure; never throws.
 */

type Kind = 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean' | 'other';

function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const type = typeof value;
  return type === 'object' || type === 'string' || type === 'number' || type === 'boolean' ? type : 'other';
}

/** A port a server can listen on; 0 stands for "any free one". */
const isPort = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;

/**
 * Rules of keys only the core writes: no page can set them, so the write gate
 * has no rule for them, yet a hand-edited file may hold anything there.
 */
const CORE_ONLY_RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map([
  ['mobileTransferPort', isPort],
  ['externalAccessPort', isPort],
]);

/** True when the stored value of `key` may be kept; a key without a default and without a rule is kept as it is. */
export function isAcceptableStoredSetting(key: string, value: unknown, defaults: Readonly<Record<string, unknown>>): boolean {
  try {
    if (Object.prototype.hasOwnProperty.call(defaults, key)) {
      const expected = kindOf(defaults[key]);
      // A default of null stands for "not set yet": its rule says which values it takes.
      if (expected !== 'null' && kindOf(value) !== expected) return false;
      if (expected === 'number' && !Number.isFinite(value)) return false;
    }
    const rule = WRITABLE_SETTING_VALIDATORS[key] ?? CORE_ONLY_RULES.get(key);
    return rule ? rule(value) === true : true;
  } catch {
    return false;
  }
}

/** Replaces every value of the map that fails its check by the key's default; answers the keys replaced, in map order. */
export function replaceUnacceptableSettings(map: Map<string, unknown>, defaults: Readonly<Record<string, unknown>>): string[] {
  const replaced: string[] = [];
  for (const [key, value] of map) {
    if (isAcceptableStoredSetting(key, value, defaults)) continue;
    if (!Object.prototype.hasOwnProperty.call(defaults, key)) continue;
    map.set(key, structuredClone(defaults[key]));
    replaced.push(key);
  }
  return replaced;
}
