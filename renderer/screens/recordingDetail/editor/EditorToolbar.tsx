// The editor's toolbar and its table row. Each button keeps the focus in the document.

import type { Editor } from '@tiptap/core';
import {
  AlignCenter, AlignLeft, AlignRight, Bold, Code, Columns3, Combine, Heading1, Heading2, Heading3, Italic,
  Link as LinkIcon, List, ListChecks, ListOrdered, Minus, Quote, Redo2, Rows3, Split, Strikethrough, Table,
  TableCellsMerge, Trash2, Undo2, type LucideIcon,
} from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { asAlignment, type Alignment } from './textAlignment';

/**
 * Shows the icon if one is given and otherwise its children, which lets the table row pass an icon
 * with its own styling.
 */
function ToolButton({
  icon: Icon, label, onRun, active = false, disabled = false, danger = false, children,
}: {
  icon?: LucideIcon; label: string; onRun(): void; active?: boolean; disabled?: boolean; danger?: boolean; children?: ReactNode;
}) {
  // A mouse press would normally move the focus to the button. Preventing that keeps the selection
  // in the document, where the command is about to act.
  const keepFocus = (e: MouseEvent) => e.preventDefault();
  return (
    <button
      type="button"
      className={`editor-tool${active ? ' is-active' : ''}${danger ? ' is-danger' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={active}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={() => !disabled && onRun()}
    >
      {Icon ? <Icon size={16} aria-hidden="true" /> : children}
    </button>
  );
}

const Sep = () => <span className="editor-tool-sep" aria-hidden="true" />;

/** The cell or block an alignment acts on: header cell, else cell, else heading, else paragraph. */
function alignmentTarget(editor: Editor): { type: string; align: Alignment | null } | null {
  // The walk starts at the innermost node around the start of the selection and goes outwards to
  // the document.
  const { $from } = editor.state.selection;
  let block: { type: string; align: Alignment | null } | null = null;
  for (let d = $from.depth; d >= 0; d -= 1) {
    const node = $from.node(d);
    const name = node.type.name;
    if (name === 'tableHeader' || name === 'tableCell') return { type: name, align: asAlignment(node.attrs.textAlign) };
    // The innermost heading or paragraph is only remembered, not returned, because a table cell
    // may still lie further out. For a paragraph inside a cell the cell is the answer; outside a
    // table the paragraph is.
    if (!block && (name === 'heading' || name === 'paragraph')) block = { type: name, align: asAlignment(node.attrs.textAlign) };
  }
  return block;
}

/**
 * The type at the start of the selection decides which nodes change. In a selection that begins in
 * a paragraph and runs into a heading, the paragraphs are aligned and the heading is left alone. A
 * null value clears the explicit alignment.
 */
export function setAlignment(editor: Editor, value: Alignment | null): void {
  const target = alignmentTarget(editor);
  if (!target) return;
  editor.chain().focus().updateAttributes(target.type, { textAlign: value }).run();
}

export function EditorToolbar({
  editor, rawLabel, linkOpen, onToggleLink, rawMode, onToggleRaw, onDelete,
}: {
  editor: Editor; rawLabel: string; linkOpen: boolean; onToggleLink(): void; rawMode: boolean; onToggleRaw(): void; onDelete?: () => void;
}) {
  const { t } = useTranslation();
  // Built before the mode is checked, because both toolbars end with it: without the raw toggle in
  // raw mode there would be no way back from here.
  const rawAndDelete = (
    <span className="editor-toolbar-end">
      <ToolButton icon={Code} label={rawLabel} active={rawMode} onRun={onToggleRaw} />
      {onDelete && <ToolButton icon={Trash2} label={t('editor.toolbar.deleteSummary')} onRun={onDelete} danger />}
    </span>
  );
  // Raw mode leaves out the formatting buttons and returns before any of the editor's state is
  // queried.
  if (rawMode) {
    return (
      <div className="editor-toolbar" role="toolbar">
        <span className="editor-raw-caption">{rawLabel}</span>
        {rawAndDelete}
      </div>
    );
  }
  // A function rather than a stored chain, so each click starts a fresh chain on the document as
  // it is at that moment.
  const chain = () => editor.chain().focus();
  const target = alignmentTarget(editor);
  // Null can mean a block without explicit alignment or no block at all. The left button therefore
  // also checks the target before it shows as active, and it sets null instead of 'left', making
  // left the default.
  const align = target?.align ?? null;
  return (
    <div className="editor-toolbar" role="toolbar">
      <ToolButton icon={Undo2} label={t('editor.toolbar.undo')} disabled={!editor.can().undo()} onRun={() => chain().undo().run()} />
      <ToolButton icon={Redo2} label={t('editor.toolbar.redo')} disabled={!editor.can().redo()} onRun={() => chain().redo().run()} />
      <Sep />
      {([1, 2, 3] as const).map((level) => (
        <ToolButton
          key={level}
          icon={[Heading1, Heading2, Heading3][level - 1]}
          label={t(`editor.toolbar.heading${level}`)}
          active={editor.isActive('heading', { level })}
          onRun={() => chain().toggleHeading({ level }).run()}
        />
      ))}
      <Sep />
      <ToolButton icon={List} label={t('editor.toolbar.bulletList')} active={editor.isActive('bulletList')} onRun={() => chain().toggleBulletList().run()} />
      <ToolButton icon={ListOrdered} label={t('editor.toolbar.orderedList')} active={editor.isActive('orderedList')} onRun={() => chain().toggleOrderedList().run()} />
      <ToolButton icon={ListChecks} label={t('editor.toolbar.taskList')} active={editor.isActive('taskList')} onRun={() => chain().toggleTaskList().run()} />
      <ToolButton icon={Quote} label={t('editor.toolbar.blockquote')} active={editor.isActive('blockquote')} onRun={() => chain().toggleBlockquote().run()} />
      <Sep />
      <ToolButton icon={Bold} label={t('editor.toolbar.bold')} active={editor.isActive('bold')} onRun={() => chain().toggleBold().run()} />
      <ToolButton icon={Italic} label={t('editor.toolbar.italic')} active={editor.isActive('italic')} onRun={() => chain().toggleItalic().run()} />
      <ToolButton icon={Strikethrough} label={t('editor.toolbar.strike')} active={editor.isActive('strike')} onRun={() => chain().toggleStrike().run()} />
      <Sep />
      <ToolButton icon={AlignLeft} label={t('editor.toolbar.alignLeft')} active={!!target && (align === null || align === 'left')} onRun={() => setAlignment(editor, null)} />
      <ToolButton icon={AlignCenter} label={t('editor.toolbar.alignCenter')} active={align === 'center'} onRun={() => setAlignment(editor, 'center')} />
      <ToolButton icon={AlignRight} label={t('editor.toolbar.alignRight')} active={align === 'right'} onRun={() => setAlignment(editor, 'right')} />
      <Sep />
      <ToolButton
        icon={LinkIcon}
        label={t('editor.toolbar.link')}
        active={editor.isActive('link') || linkOpen}
        onRun={() => (editor.isActive('link') ? chain().extendMarkRange('link').unsetLink().run() : onToggleLink())}
      />
      <ToolButton icon={Minus} label={t('editor.toolbar.horizontalRule')} onRun={() => chain().setHorizontalRule().run()} />
      <ToolButton
        icon={Table}
        label={t('editor.toolbar.table.insert')}
        active={editor.isActive('table')}
        onRun={() => chain().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run()}
      />
      {rawAndDelete}
    </div>
  );
}

/**
 * Each name serves twice: as the editor command to call and as the last part of the label's
 * translation key. A new entry needs both.
 */
type TableCommand =
  | 'addRowBefore' | 'addRowAfter' | 'deleteRow' | 'addColumnBefore' | 'addColumnAfter' | 'deleteColumn'
  | 'mergeCells' | 'splitCell' | 'toggleHeaderRow' | 'deleteTable';

/**
 * Each inner array becomes one group, with a separator before every group but the first. The
 * turned flag rotates the minus by 90 degrees, so that deleting a column looks different from
 * deleting a row.
 */
const TABLE_GROUPS: Array<Array<{ command: TableCommand; icon: LucideIcon; danger?: boolean; turned?: boolean }>> = [
  [
    { command: 'addRowBefore', icon: Rows3 },
    { command: 'addRowAfter', icon: Rows3 },
    { command: 'deleteRow', icon: Minus, danger: true },
  ],
  [
    { command: 'addColumnBefore', icon: Columns3 },
    { command: 'addColumnAfter', icon: Columns3 },
    { command: 'deleteColumn', icon: Minus, danger: true, turned: true },
  ],
  [
    { command: 'mergeCells', icon: Combine },
    { command: 'splitCell', icon: Split },
    { command: 'toggleHeaderRow', icon: TableCellsMerge },
    { command: 'deleteTable', icon: Trash2, danger: true },
  ],
];

export function EditorTableToolbar({ editor }: { editor: Editor }) {
  const { t } = useTranslation();
  // The translation hook has to run before this return, since React needs the same hooks on each
  // render, whether or not the cursor is in a table.
  if (!editor.isActive('table')) return null;
  // The cast allows commands to be looked up by name. Calling one on this object only tests
  // whether it could run now and changes nothing; merging, for example, stays disabled until
  // several cells are selected.
  const can = editor.can() as unknown as Record<TableCommand, () => boolean>;
  return (
    <div className="editor-table-toolbar" role="toolbar" aria-label={t('editor.toolbar.table.current')}>
      {TABLE_GROUPS.map((group, gi) => (
        <span key={gi} className="editor-tool-group">
          {gi > 0 && <Sep />}
          {group.map(({ command, icon: Icon, danger, turned }) => (
            <ToolButton
              key={command}
              label={t(`editor.toolbar.table.${command}`)}
              danger={danger}
              disabled={!can[command]()}
              onRun={() => (editor.chain().focus() as unknown as Record<TableCommand, () => { run(): boolean }>)[command]().run()}
            >
              <Icon size={16} aria-hidden="true" style={turned ? { transform: 'rotate(90deg)' } : undefined} />
            </ToolButton>
          ))}
        </span>
      ))}
    </div>
  );
}
