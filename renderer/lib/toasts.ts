// Toasts by catalog key. Every toast of the window goes through here, so every text a
// user sees is a catalog text in the current interface language.

import { toast } from 'sonner';
import { translate } from '../i18n/i18n';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastOptions {
  /** Placeholder values of the title text. */
  values?: Record<string, unknown>;
  /** Catalog key of the description, with its own placeholder values. */
  descriptionKey?: string;
  descriptionValues?: Record<string, unknown>;
  /** A description already in the interface language (a translated failure text, the core's message). */
  description?: string;
  /** A toast with the id of a shown toast replaces it. */
  id?: string | number;
  duration?: number;
  action?: { labelKey: string; onClick: () => void };
  /** Told when the user closes the toast (or its action does), not when it times out. */
  onDismiss?: () => void;
}

export function showToast(kind: ToastKind, titleKey: string, options: ToastOptions = {}): string | number {
  const description = options.descriptionKey
    ? translate(options.descriptionKey, options.descriptionValues)
    : options.description;
  return toast[kind](translate(titleKey, options.values), {
    ...(description !== undefined ? { description } : {}),
    ...(options.id !== undefined ? { id: options.id } : {}),
    ...(options.duration !== undefined ? { duration: options.duration } : {}),
    ...(options.action
      ? { action: { label: translate(options.action.labelKey), onClick: options.action.onClick } }
      : {}),
    ...(options.onDismiss ? { onDismiss: options.onDismiss } : {}),
  });
}

export const toastSuccess = (key: string, options?: ToastOptions) => showToast('success', key, options);
export const toastInfo = (key: string, options?: ToastOptions) => showToast('info', key, options);
export const toastWarning = (key: string, options?: ToastOptions) => showToast('warning', key, options);
export const toastError = (key: string, options?: ToastOptions) => showToast('error', key, options);

/** Takes a shown toast away, by the id it was shown with. */
export const dismissToast = (id: string | number) => void toast.dismiss(id);
