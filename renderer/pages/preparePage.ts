// The start every page file shares: the window's own handling of dragged files
// is cancelled (a file dropped outside a drop zone would otherwise replace the
// page), and the element the page mounts into is looked up.

/** Cancels the default of dragging files over the window and dropping them; drop zones still get their events. */
export function cancelWindowFileDrops(win: Window): () => void {
  const cancel = (event: DragEvent) => event.preventDefault();
  win.addEventListener('dragover', cancel);
  win.addEventListener('drop', cancel);
  return () => {
    win.removeEventListener('dragover', cancel);
    win.removeEventListener('drop', cancel);
  };
}

/** Prepares the window and gives the page's root element; fails without one. */
export function preparePage(win: Window = window): HTMLElement {
  const root = win.document.getElementById('root');
  if (!root) throw new Error('Root element not found');
  cancelWindowFileDrops(win);
  return root;
}
