export interface ToastOptions {
  title: string;
  duration: number;
  mask: boolean;
  icon: string;
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  showCancel?: boolean;
}

export interface ConfirmResult {
  confirm: boolean;
  cancel: boolean;
}

export interface WaitingHandle {
  /** Changes the waiting text. */
  setTitle(text: string): void;
  /** Closes the waiting indicator. */
  close(): void;
}

export interface FeedbackPort {
  /** Shows a toast for the given duration. */
  toast(options: ToastOptions): void;
  /** Shows a modal confirm dialog and resolves with the user's choice. */
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
  /** Shows a modal alert with one button and resolves when it is dismissed. */
  alert(content: string, title?: string): Promise<void>;
  /** Shows the loading indicator with a text. */
  showLoading(title: string): void;
  /** Closes the loading indicator. */
  hideLoading(): void;
  /** Shows the waiting indicator (long operations) with a text. */
  showWaiting(title: string): WaitingHandle;
  /** Shows an action sheet and resolves with the tapped index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>;
  /**
   * Closes the confirm or alert dialog, the action sheet and any hint left open: the screen they
   * were asked for was left. A confirm answers as cancelled, a sheet -1. Toasts and the loading and
   * waiting indicators stay.
   */
  dismiss(): void;
}
