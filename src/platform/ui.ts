/** A toast: a short text shown over the page for a moment. */
export interface ToastOptions {
  /** "none" (text only, default), "success" or "fail". */
  icon?: 'none' | 'success' | 'fail';
  /** How long it stays, in ms (default 2000). */
  duration?: number;
}

export interface AlertOptions {
  title?: string;
  message: string;
  /** Text of the single button (default "确定"). */
  confirmText?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface ActionSheetOptions {
  /** The choices, top to bottom. */
  items: string[];
  title?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface PickerOption {
  text: string;
  value: string | number;
}

export interface PickerOptions {
  title?: string;
  columns: PickerOption[];
  /** The value selected when the picker opens. */
  value?: string | number;
}

/** Prompt for one line of text. */
export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  value?: string;
  /** At most this many characters. */
  maxLength?: number;
  confirmText?: string;
  cancelText?: string;
}

/**
 * Toasts, loading indicators, dialogs, action sheets and pickers. Every call that waits for the user gives a
 * promise; none of them throws for a cancel, which is a normal answer (`false` or `null`).
 */
export interface UiService {
  toast(text: string, options?: ToastOptions): void;
  /** Shows a blocking loading indicator with a text; shown until `hideLoading`. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** A dialog with one button; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** A dialog with two buttons; resolves `true` for confirm, `false` for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** An action sheet; resolves the index of the chosen item, or `null` when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** A one-column picker; resolves the chosen option, or `null` when cancelled. */
  pick(options: PickerOptions): Promise<PickerOption | null>;
  /** A text prompt; resolves the entered text, or `null` when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}
