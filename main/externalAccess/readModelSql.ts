/** SQL pieces the read model's statements share: the allowed spaces and the visibility of a recording. */
import type { ReadAccess } from './readModelTypes.js';

/**
 * The granted spaces and every space below them, to any depth; UNION drops
 * repeats, so a loop of parent links ends. `@grants` is the JSON list of
 * granted ids, or NULL for every recording.
 */
export const ALLOWED_SPACES = `allowed(id) AS (
  SELECT value FROM json_each(@grants)
  UNION
  SELECT s.id FROM spaces s JOIN allowed a ON s.parent_id = a.id)`;

/** Whether recording `r` is visible: every recording without grants, else one linked to an allowed space. */
export const VISIBLE = `(@grants IS NULL OR EXISTS (
  SELECT 1 FROM recording_spaces vis WHERE vis.recording_id = r.id AND vis.space_id IN (SELECT id FROM allowed)))`;

/** The `@grants` parameter of an access. */
export function grantsOf(access: ReadAccess): string | null {
  return access.spaceIds === null ? null : JSON.stringify(access.spaceIds);
}
