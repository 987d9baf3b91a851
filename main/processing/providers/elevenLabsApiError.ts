/**
 * ElevenLabs' answer when the id of a key is sent in place of the key itself: a JSON
 * body whose `detail` is an object with `status` "api_key_id_used_as_api_key".
 * Anything else, unparsable text included, is no such answer.
 */
export function isElevenLabsApiKeyIdError(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const detail = (parsed as { detail?: unknown }).detail;
  return typeof detail === 'object' && detail !== null && (detail as { status?: unknown }).status === 'api_key_id_used_as_api_key';
}
