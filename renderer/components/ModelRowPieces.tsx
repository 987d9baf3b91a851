// The buttons and marks of a downloadable model's row in the settings. Each takes its
// text from the caller, which knows whether the row is a speech or a language model.

import { CircleCheck, Download, Trash2 } from 'lucide-react';
import './modelPieces.css';

interface ActionProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

export function ModelDownloadButton({ label, onClick, disabled }: ActionProps) {
  return (
    <button type="button" className="model-row-button model-row-download" onClick={onClick} disabled={disabled}>
      <Download size={14} aria-hidden="true" />
      {label}
    </button>
  );
}

export function CancelDownloadButton({ label, onClick, disabled }: ActionProps) {
  return (
    <button type="button" className="model-row-button model-row-cancel" onClick={onClick} disabled={disabled}>
      {label}
    </button>
  );
}

/** An icon button; the label is its accessible name and its tooltip. */
export function DeleteModelButton({ label, onClick, disabled }: ActionProps) {
  return (
    <button type="button" className="model-row-delete" aria-label={label} title={label} onClick={onClick} disabled={disabled}>
      <Trash2 size={16} aria-hidden="true" />
    </button>
  );
}

export function InstalledLabel({ label }: { label: string }) {
  return (
    <span className="model-row-installed">
      <CircleCheck size={14} aria-hidden="true" fill="currentColor" stroke="var(--bg-elevated)" />
      {label}
    </span>
  );
}
