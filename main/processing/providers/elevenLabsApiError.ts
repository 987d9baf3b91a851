/** ElevenLabs' refusal of a key id sent in place of the key; the provider and the key check both read it. */

export const API_KEY_ID_USED_STATUS = 'api_key_id_used_as_api_key';

export function isElevenLabsApiKeyIdError(body: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const detail = (parsed as Record<string, unknown>).detail;
  return typeof detail === 'object' && detail !== null && (detail as Record<string, unknown>).status === API_KEY_ID_USED_STATUS;
}
