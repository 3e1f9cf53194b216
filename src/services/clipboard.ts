// Copying a text: the one way every screen puts something on the clipboard.
import type { Platform } from '../platform';

export interface CopyDeps {
  platform: Pick<Platform, 'clipboard' | 'log'>;
}

function reason(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Puts a text on the clipboard; `copied` runs once it is there (the screen's own word). A refused
 * write goes to the log and shows nothing: the screens say only what was done.
 */
export function copyText({ platform }: CopyDeps, text: string, copied: () => void): void {
  let pending: Promise<void>;
  try {
    pending = platform.clipboard.setText(text);
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.then(copied, (err: unknown) => platform.log.log('clipboard', reason(err)));
}
