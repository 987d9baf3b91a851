// How a file's name is drawn in a list: as the characters it holds, not as they would
// rearrange themselves. A bidirectional control (an override, embedding, isolate or mark)
// turns the text after it around on screen and can hide a real extension
// ("Quarterly \u202Eweiver\u202C plan.wav" reads "Quarterly review plan.wav"), and a control
// character such as a line break is drawn as nothing or a blank. Each such character is
// shown as a visible mark naming its code point ("U+202E", "U+000A"), which every face the
// pages load can draw; the rest of the name is drawn as it is.

import { hiddenCharacterPattern } from '../../shared/hiddenCharacters';

export type FileNamePart = { kind: 'text'; text: string } | { kind: 'mark'; codePoint: string };

const HIDDEN = hiddenCharacterPattern('u');

const codePointOf = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

export function fileNameParts(name: string): FileNamePart[] {
  const parts: FileNamePart[] = [];
  let text = '';
  for (const char of name) {
    if (!HIDDEN.test(char)) {
      text += char;
      continue;
    }
    if (text) parts.push({ kind: 'text', text });
    text = '';
    parts.push({ kind: 'mark', codePoint: codePointOf(char) });
  }
  if (text) parts.push({ kind: 'text', text });
  return parts;
}
