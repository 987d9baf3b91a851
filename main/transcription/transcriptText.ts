/**
 * The one normal form of a transcript text built from recognizer pieces:
 * runs of whitespace become one space, no space before punctuation or a
 * symbol (opening brackets included), none after an opening bracket or an
 * opening quotation mark, and no space at either end.
 */
export function normalizeTranscriptText(text: string): string {
  return text
    .replace(/\s+/gu, ' ')
    .replace(/\s+(?=[\p{P}\p{S}])/gu, '')
    .replace(/(?<=[\p{Ps}\p{Pi}])\s+/gu, '')
    .trim();
}
