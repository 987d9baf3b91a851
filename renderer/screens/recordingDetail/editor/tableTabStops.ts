// Tab inside a table steps from cell to cell and, at the last cell, leaves the table like
// any other Tab: a keyboard user walking through a summary adds no empty row to it (and so
// no edit the summary would then be kept for). Rows are added with the table's toolbar.

import { Table } from '@tiptap/extension-table';

export const TableWithTabStops = Table.extend({
  addKeyboardShortcuts() {
    return {
      ...this.parent?.(),
      Tab: () => this.editor.commands.goToNextCell(),
    };
  },
});
