// Search keys for names and tags.

const LETTER = /\p{L}/u;
const MARK = /\p{M}/u;

/**
 * Trimmed, NFC, lower-cased, NFC again; Greek sigma normalized so a word written in
 * capitals and in small letters gets one key (final sigma at word ends, ordinary inside).
 */
export function foldNameKey(text: string | null | undefined): string {
  const base = (text ?? '').trim().normalize('NFC').toLowerCase().normalize('NFC').replace(/ς/g, 'σ');
  const chars = Array.from(base);
  for (let i = 0; i < chars.length; i += 1) {
    if (chars[i] !== 'σ') continue;
    let before = i - 1;
    while (before >= 0 && MARK.test(chars[before] as string)) before -= 1;
    if (before < 0 || !LETTER.test(chars[before] as string)) continue;
    let after = i + 1;
    while (after < chars.length && MARK.test(chars[after] as string)) after += 1;
    if (after >= chars.length || !LETTER.test(chars[after] as string)) chars[i] = 'ς';
  }
  return chars.join('');
}

export function uniqueFoldedKeys(texts: Array<string | null | undefined>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of texts) {
    const key = foldNameKey(t);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

export function lowercaseSet(texts: string[]): Set<string> {
  return new Set(texts.map((t) => t.toLowerCase()));
}
