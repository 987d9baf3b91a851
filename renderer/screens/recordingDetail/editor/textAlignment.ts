// The editor's own alignment attribute: "left", "center" or "right" on paragraphs,
// headings and table cells; any other value counts as none in both directions.

import { Extension } from '@tiptap/core';

export const ALIGNMENTS = ['left', 'center', 'right'] as const;
export type Alignment = (typeof ALIGNMENTS)[number];
export const ALIGNABLE_TYPES = ['paragraph', 'heading', 'tableHeader', 'tableCell'] as const;

export function asAlignment(value: unknown): Alignment | null {
  return typeof value === 'string' && (ALIGNMENTS as readonly string[]).includes(value) ? (value as Alignment) : null;
}

export const TextAlignment = Extension.create({
  name: 'textAlignment',
  addGlobalAttributes() {
    return [
      {
        types: [...ALIGNABLE_TYPES],
        attributes: {
          textAlign: {
            default: null,
            parseHTML: (element: HTMLElement) => asAlignment(element.style.textAlign),
            renderHTML: (attributes: Record<string, unknown>) => {
              const value = asAlignment(attributes.textAlign);
              return value ? { style: `text-align: ${value};` } : {};
            },
          },
        },
      },
    ];
  },
});
