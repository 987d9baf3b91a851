// The one rich-text editor of the detail screen (notes and summaries): content model,
// storage formats, raw mode, find bar, link bar and the coalesced save.

import type { Editor } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableKit } from '@tiptap/extension-table';
import { Markdown } from '@tiptap/markdown';
import { EditorContent, useEditor } from '@tiptap/react';
import { StarterKit } from '@tiptap/starter-kit';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../../i18n/i18n';
import { EditorLinkBar } from './EditorLinkBar';
import { EditorSearchBar } from './EditorSearchBar';
import { EditorTableToolbar, EditorToolbar } from './EditorToolbar';
import { FindReplace, isFindRefresh } from './findReplace';
import { CodeBlockAsParagraphs, InlineCodeAsText, preBlocksAsParagraphs } from './codeAsPlainText';
import { initialContent, rawTextOf, serialize, validRawText, type EditorFormat } from './richTextFormats';
import { TableWithTabStops } from './tableTabStops';
import { differOnlyInTrailingEmptyLines } from './trailingLines';
import { TextAlignment } from './textAlignment';
import { useLatest } from '../../../hooks/useLatest';

export const SAVE_DELAY_MS = 500;

export interface RichTextEditorHandle {
  openSearch(): void;
}

export interface RichTextEditorProps {
  value: string;
  format: EditorFormat;
  onChange(content: string): void;
  onImmediateChange?: (content: string) => void;
  autoFocus?: boolean;
  onDelete?: () => void;
  ariaLabel?: string;
  handleRef?: Ref<RichTextEditorHandle>;
}

const RAW_LABEL_KEYS: Record<EditorFormat, string> = {
  json: 'editor.toolbar.rawJson',
  html: 'editor.toolbar.rawHtml',
  markdown: 'editor.toolbar.rawMarkdown',
};

/** The name of a task's box: the task's text, or that it is empty. */
export function taskCheckboxLabel(node: { textContent: string }): string {
  const text = node.textContent.replace(/\s+/g, ' ').trim();
  return text ? translate('editor.taskCheckbox', { label: text }) : translate('editor.taskCheckboxEmpty');
}

function buildExtensions(format: EditorFormat) {
  const base = [
    StarterKit.configure({
      code: false,
      codeBlock: false,
      underline: false,
      heading: { levels: [1, 2, 3] },
      link: { openOnClick: false, autolink: true },
    }),
    TableKit.configure({ table: false }),
    TableWithTabStops.configure({ resizable: true }),
    TaskList,
    // The editor's own label is English; each box is named in the interface language when drawn.
    TaskItem.configure({ nested: true, a11y: { checkboxLabel: taskCheckboxLabel } }),
    TextAlignment,
    FindReplace,
  ];
  if (format === 'html') return base;
  return [...base, Markdown.configure({ markedOptions: { gfm: true, breaks: true } }), InlineCodeAsText, CodeBlockAsParagraphs];
}

export function RichTextEditor({
  value, format, onChange, onImmediateChange, autoFocus = false, onDelete, ariaLabel, handleRef,
}: RichTextEditorProps) {
  const { t } = useTranslation();
  const [searchOpen, setSearchOpen] = useState(false);
  const [linkOpen, setLinkOpen] = useState(false);
  const [rawMode, setRawMode] = useState(false);
  const [rawText, setRawText] = useState('');
  const ready = useRef(false);
  const rawModeRef = useRef(false);
  const rawTextRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingValue = useRef<string | null>(null);
  const lastSerialized = useRef<string | null>(null);
  const onChangeRef = useRef(onChange);
  const onImmediateRef = useLatest(onImmediateChange);
  const formatRef = useRef(format);
  const label = ariaLabel ?? t('editor.editorLabel');

  const schedule = useCallback((content: string) => {
    if (timer.current) clearTimeout(timer.current);
    pendingValue.current = content;
    timer.current = setTimeout(() => {
      timer.current = null;
      const next = pendingValue.current;
      pendingValue.current = null;
      if (next !== null) onChangeRef.current(next);
    }, SAVE_DELAY_MS);
  }, []);

  const extensions = useMemo(() => buildExtensions(format), [format]);
  const start = useMemo(() => initialContent(value, format), []); // eslint-disable-line react-hooks/exhaustive-deps -- the editor takes its first content once; later values arrive through its own transactions

  const editor = useEditor({
    extensions,
    content: start.content as string,
    ...(start.asMarkdown ? { contentType: 'markdown' as const } : {}),
    immediatelyRender: true,
    shouldRerenderOnTransaction: true,
    // Focused in onCreate, and only while nothing else holds the focus: an editor that
    // mounts late must not take it from a control the user has already moved to.
    autofocus: false,
    editorProps: {
      attributes: { 'aria-label': label, role: 'textbox', 'aria-multiline': 'true', class: 'rich-text-document' },
      handleKeyDown: (_view, event) => {
        if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'f') {
          event.preventDefault();
          setSearchOpen(true);
          return true;
        }
        return false;
      },
    },
    onCreate: ({ editor: ed }) => {
      const active = document.activeElement;
      if (autoFocus && (!active || active === document.body)) ed.commands.focus('end');
      // The setup of the initial content is never saved.
      setTimeout(() => {
        ready.current = true;
      }, 0);
    },
    onUpdate: ({ editor: ed, transaction }) => {
      if (rawModeRef.current || !ready.current || isFindRefresh(transaction)) return;
      // Only a change the user made is saved: typing, a command, a paste or an undo each
      // change the document in the transaction itself. A click, a focus or a selection
      // changes nothing there, yet the editor's own plugins may answer it with a change
      // of theirs (the empty paragraph it keeps after a closing table, list or fence), and
      // storing that would turn a summary nobody edited into an edited one. Nor is a key
      // whose only effect is on that empty line (a Tab in it indents it into the list
      // above): what the user sees of the document is as it was.
      if (!transaction.docChanged || differOnlyInTrailingEmptyLines(transaction.before, transaction.doc)) return;
      const content = serialize(ed as Editor, formatRef.current);
      lastSerialized.current = content;
      onImmediateRef.current?.(content);
      schedule(content);
    },
  }, [extensions]);

  const editorRef = useRef<Editor | null>(editor);
  editorRef.current = editor;

  const flush = useCallback((save: (content: string) => void, fmt: EditorFormat) => {
    if (!timer.current) return;
    clearTimeout(timer.current);
    timer.current = null;
    pendingValue.current = null;
    let content: string | null = null;
    if (rawModeRef.current) content = validRawText(rawTextRef.current, fmt);
    const ed = editorRef.current;
    if (content === null) content = ed && !ed.isDestroyed ? serialize(ed, fmt) : lastSerialized.current;
    if (content !== null) save(content);
  }, []);

  // A replaced save callback or format, and the editor going away, write a pending change at once.
  useEffect(() => {
    onChangeRef.current = onChange;
    formatRef.current = format;
    return () => flush(onChange, format);
  }, [onChange, format, flush]);

  useImperativeHandle(handleRef, () => ({ openSearch: () => setSearchOpen(true) }), []);

  useEffect(() => {
    if (!searchOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setSearchOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [searchOpen]);

  if (!editor) return null;

  const setRaw = (on: boolean, text = rawTextRef.current) => {
    rawModeRef.current = on;
    rawTextRef.current = text;
    setRawMode(on);
    setRawText(text);
  };

  const toggleRaw = () => {
    if (!rawModeRef.current) {
      setSearchOpen(false);
      setLinkOpen(false);
      setRaw(true, rawTextOf(editor, format));
      return;
    }
    const text = rawTextRef.current;
    if (format === 'json') {
      const valid = validRawText(text, format);
      if (valid === null) {
        console.warn('[RichTextEditor] Ungültiges Editor-JSON, Rohmodus bleibt aktiv');
        return;
      }
      editor.commands.setContent(JSON.parse(valid), { emitUpdate: false });
      setRaw(false, '');
      onImmediateRef.current?.(valid);
      schedule(valid);
      return;
    }
    const content = format === 'html' ? preBlocksAsParagraphs(text) : text;
    editor.commands.setContent(content, { emitUpdate: false, ...(format === 'markdown' ? { contentType: 'markdown' as const } : {}) });
    setRaw(false, '');
    onImmediateRef.current?.(text);
  };

  const onRawInput = (text: string) => {
    rawTextRef.current = text;
    setRawText(text);
    const valid = validRawText(text, format);
    if (valid === null) return;
    onImmediateRef.current?.(valid);
    schedule(valid);
  };

  return (
    <div className="rich-text-editor" data-format={format}>
      <EditorToolbar
        editor={editor}
        rawLabel={t(RAW_LABEL_KEYS[format])}
        linkOpen={linkOpen}
        onToggleLink={() => setLinkOpen((v) => !v)}
        rawMode={rawMode}
        onToggleRaw={toggleRaw}
        onDelete={onDelete}
      />
      {!rawMode && <EditorTableToolbar editor={editor} />}
      {linkOpen && !rawMode && <EditorLinkBar editor={editor} onClose={() => setLinkOpen(false)} />}
      {searchOpen && !rawMode && <EditorSearchBar editor={editor} onClose={() => setSearchOpen(false)} />}
      {rawMode ? (
        <textarea
          className="rich-text-raw"
          aria-label={label}
          spellCheck={false}
          style={{ fontFamily: 'monospace', tabSize: 2 }}
          value={rawText}
          onChange={(e) => onRawInput(e.target.value)}
        />
      ) : (
        <EditorContent editor={editor} />
      )}
    </div>
  );
}
