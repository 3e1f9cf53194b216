import type { FeedbackPort } from '../platform';
import { falsy } from './json';

/** The toast helper: `msg(text, duration = 1500, mask = false, icon = "none")`; nothing for an empty text. */
export function createShowToast(feedback: FeedbackPort) {
  return {
    msg(title?: unknown, duration = 1500, mask = false, icon = 'none'): void {
      if (falsy(title)) return;
      feedback.toast({ title: String(title), duration, mask, icon });
    },
  };
}

export type ShowToast = ReturnType<typeof createShowToast>;
