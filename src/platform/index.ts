import type { ClipboardPort } from './clipboard';
import type { FeedbackPort } from './feedback';
import type { HttpPort } from './http';
import type { LogPort } from './log';
import type { MediaPort } from './media';
import type { NavigationPort } from './navigation';
import type { RuntimePort } from './runtime';
import type { StoragePort } from './storage';
import type { WebviewPort } from './webview';
import type { WeChatPort } from './wechat';

export type * from './clipboard';
export type * from './feedback';
export type * from './http';
export type * from './log';
export type * from './media';
export type * from './navigation';
export type * from './runtime';
export type * from './storage';
export type * from './webview';
export type * from './wechat';

/** Everything the app needs from the device; one adapter per host. */
export interface Platform {
  http: HttpPort;
  storage: StoragePort;
  navigation: NavigationPort;
  feedback: FeedbackPort;
  runtime: RuntimePort;
  wechat: WeChatPort;
  clipboard: ClipboardPort;
  media: MediaPort;
  webview: WebviewPort;
  log: LogPort;
}

/** Raised by an adapter for an operation its host cannot do. */
export class UnavailableError extends Error {
  constructor(operation: string) {
    super(`${operation} is unavailable on this platform`);
    this.name = 'UnavailableError';
  }
}
