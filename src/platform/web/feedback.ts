import { createApp, h, ref } from 'vue';
import { allowMultipleToast, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, ActionSheet } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { FeedbackPort, WaitingHandle } from '../feedback';

allowMultipleToast();

/**
 * The action sheet lives in its own small app above the screens. The sheet is closed by us on a
 * select: left to close itself, it reports the close before the chosen item, which then comes too late.
 * Any other close (cancel, the shade, the back button) answers -1.
 */
function createSheetHost() {
  const show = ref(false);
  const items = ref<string[]>([]);
  let settle: ((index: number) => void) | null = null;
  const el = document.createElement('div');
  document.body.appendChild(el);
  const finish = (index: number) => {
    show.value = false;
    const s = settle;
    settle = null;
    s?.(index);
  };
  createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(-1);
        },
        actions: items.value.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: false,
        teleport: 'body',
        onSelect: (_: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
      }),
  }).mount(el);
  return {
    open: (list: string[]) =>
      new Promise<number>((resolve) => {
        if (settle) finish(-1);
        items.value = list;
        settle = resolve;
        show.value = true;
      }),
    /** Closes the sheet if it is open; it answers -1. */
    close: () => {
      if (settle) finish(-1);
    },
  };
}

/** What Vant draws: everything but the loading indicator, which the shell draws itself. */
export type DialogFeedback = Omit<FeedbackPort, 'showLoading' | 'hideLoading'>;

export function createWebFeedback(): DialogFeedback {
  let sheet: ReturnType<typeof createSheetHost> | null = null;
  // The open dialog's way to close as cancelled; Vant's own close would leave its promise waiting.
  let openDialog: (() => void) | null = null;

  /** Shows a dialog; a newer one, or a dismissal, answers it as cancelled. */
  function dialog<T>(show: () => Promise<unknown>, confirmed: T, cancelled: T): Promise<T> {
    openDialog?.();
    return new Promise<T>((resolve) => {
      let done = false;
      const finish = (r: T) => {
        if (done) return;
        done = true;
        if (openDialog === cancel) openDialog = null;
        resolve(r);
      };
      const cancel = () => finish(cancelled);
      openDialog = cancel;
      show().then(
        () => finish(confirmed),
        () => finish(cancelled),
      );
    });
  }

  return {
    toast({ title, duration, mask }) {
      showToast({ message: title, duration, forbidClick: mask, type: 'text', className: 'app-toast' });
    },
    confirm(o) {
      return dialog(
        () =>
          showConfirmDialog({
            title: o.title,
            message: o.content ?? '',
            confirmButtonText: o.confirmText ?? '确定',
            cancelButtonText: o.cancelText ?? '取消',
            confirmButtonColor: o.confirmColor,
            showCancelButton: o.showCancel !== false,
            teleport: 'body',
          }),
        { confirm: true, cancel: false },
        { confirm: false, cancel: true },
      );
    },
    alert(content, title) {
      return dialog(() => showDialog({ title, message: content, confirmButtonText: '确定', teleport: 'body' }), undefined, undefined);
    },
    showWaiting(title): WaitingHandle {
      const t = showLoadingToast({ message: title, duration: 0, forbidClick: true, className: 'app-waiting' });
      return {
        setTitle: (text) => {
          t.message = text;
        },
        close: () => t.close(),
      };
    },
    actionSheet(list) {
      sheet ??= createSheetHost();
      return sheet.open(list);
    },
    dismiss() {
      if (openDialog) {
        openDialog();
        closeDialog();
      }
      sheet?.close();
    },
  };
}

export { closeToast };
