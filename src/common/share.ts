import type { LogPort, WeChatPort } from '../platform';

/** The WeChat share helper: shares a web page to a scene when WeChat is offered; failures go to the log only. */
export function createWxShare(wechat: WeChatPort, log: LogPort) {
  return {
    wxShare(scene: string, type: number, href: string, title: string, summary: string, imageUrl: string, success?: (res: unknown) => void): void {
      wechat.shareProviders().then(
        (providers) => {
          if (!providers.includes('weixin')) return;
          wechat.share({ provider: 'weixin', scene, type, href, title, summary, imageUrl }).then(
            (res) => success?.(res),
            (err: unknown) => log.log('fail:' + safeJson(err)),
          );
        },
        () => undefined,
      );
    },
  };
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v instanceof Error ? { errMsg: v.message } : v) ?? '';
  } catch {
    return String(v);
  }
}

export type WxShare = ReturnType<typeof createWxShare>;
