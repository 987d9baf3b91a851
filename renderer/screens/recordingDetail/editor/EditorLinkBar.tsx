// The address bar of a link: apply links the selection, inserts the address, or with an
// empty field removes the link at the cursor.

import type { Editor } from '@tiptap/core';
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export function applyLink(editor: Editor, text: string): void {
  const href = text.trim();
  if (!href) {
    // Widening the selection to the whole link first removes all of it, even when the cursor
    // merely stands inside.
    editor.chain().focus().extendMarkRange('link').unsetLink().run();
    return;
  }
  const { empty } = editor.state.selection;
  // With nothing selected and no link at the cursor there is no text to carry the mark, so the
  // address itself is inserted as the linked text.
  if (empty && !editor.isActive('link')) {
    editor.chain().focus().insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] }).run();
    return;
  }
  // On an existing link the selection grows to its full length, so the new address replaces the
  // old one throughout instead of splitting the link.
  editor.chain().focus().extendMarkRange('link').setLink({ href }).run();
}

export function EditorLinkBar({ editor, onClose }: { editor: Editor; onClose(): void }) {
  const { t } = useTranslation();
  // Read once when the bar opens, so moving the cursor later does not overwrite what was typed.
  const [value, setValue] = useState(() => String(editor.getAttributes('link').href ?? ''));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const apply = () => {
    applyLink(editor, value);
    onClose();
  };
  return (
    <div className="editor-link-bar">
      <input
        ref={field}
        type="text"
        value={value}
        placeholder={t('editor.link.placeholder')}
        aria-label={t('editor.link.placeholder')}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            apply();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          }
        }}
      />
      <button type="button" onClick={apply}>{t('editor.link.apply')}</button>
      <button type="button" aria-label={t('common.cancel')} title={t('common.cancel')} onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
