import type { JsSdkConfig, MenuShare, Platform, ShareOptions, WeChatPort } from '../platform';
import type { HttpApi } from './httpApi';
import type { HttpRequest } from './httpRequest';
import { num, rec, str } from './json';
import { copyText } from './clipboard';
import type { ShowToast } from './showToast';

/** Where nothing can share, the link goes to the clipboard with this word. */
export const LINK_COPIED_MSG = '链接已复制，快去分享给好友吧';

/** What sharing needs: the platform's WeChat, clipboard and log, and the toast helper. */
export interface ShareDeps {
  platform: Pick<Platform, 'wechat' | 'clipboard' | 'log'>;
  showToast: ShowToast;
}

/** What offering a screen to the host's share menu needs besides: the signature comes from the service. */
export interface MenuShareDeps extends ShareDeps {
  httpRequest: HttpRequest;
  httpApi: HttpApi;
}

function errorText(err: unknown): string {
  try {
    return JSON.stringify(err instanceof Error ? { errMsg: err.message } : err) ?? '';
  } catch {
    return String(err);
  }
}

/** Copies a link for sharing by hand: that is no share made. */
function copyForSharing({ platform, showToast }: ShareDeps, url: string): void {
  if (!url) return;
  copyText({ platform }, url, () => showToast.msg(LINK_COPIED_MSG, 2000));
}

/** How one share ended: only "shared" is a share made; "copied" put the link on the clipboard instead. */
export type ShareEnd = 'shared' | 'cancelled' | 'hint' | 'copied' | 'failed';

/**
 * Shares once, as the reader asked. Where nothing can share, the link for copying goes to the
 * clipboard instead. Failures go to the log only.
 */
export async function shareOnce(deps: ShareDeps, options: ShareOptions, copyUrl = ''): Promise<ShareEnd> {
  let outcome: unknown;
  try {
    outcome = await deps.platform.wechat.share(options);
  } catch (err) {
    deps.platform.log.log('fail:' + errorText(err));
    return 'failed';
  }
  if (outcome === 'shared' || outcome === 'cancelled' || outcome === 'hint') return outcome;
  copyForSharing(deps, copyUrl || options.href);
  return 'copied';
}

/** The share helper: shares a web page to a scene when the platform offers WeChat; only a made share reaches `success`. */
export function createWxShare(deps: ShareDeps) {
  return {
    wxShare(scene: string, type: number, href: string, title: string, summary: string, imageUrl: string, success?: (res: unknown) => void): void {
      deps.platform.wechat
        .shareProviders()
        .then((providers) => {
          if (!Array.isArray(providers) || !providers.includes('weixin')) return;
          return shareOnce(deps, { provider: 'weixin', scene, type, href, title, summary, imageUrl }).then((end) => {
            if (end === 'shared') success?.(end);
          });
        })
        .catch(() => undefined);
    },
  };
}

export type WxShare = ReturnType<typeof createWxShare>;

/** The SDK configuration of a wxJsConfig reply, or null when it is not one. */
export function jsConfigOf(data: unknown): JsSdkConfig | null {
  const d = rec(data);
  const appId = str(d.appId);
  const nonceStr = str(d.nonceStr);
  const signature = str(d.signature);
  const timestamp = num(d.timestamp, NaN);
  if (!appId || !nonceStr || !signature || !Number.isInteger(timestamp) || timestamp <= 0) return null;
  return { appId, timestamp, nonceStr, signature };
}

// One signature per page address and platform: the SDK is configured once per page.
const signed = new WeakMap<WeChatPort, Map<string, JsSdkConfig>>();

/**
 * Offers an open screen's content to the host's own share menu (WeChat's browser); onShared runs for
 * each share the host reports made while the offer stands. Returns the withdrawal. Where the host has
 * no such menu nothing is asked.
 */
export function offerMenuShare(deps: MenuShareDeps, share: MenuShare, onShared: () => void): () => void {
  const { wechat, log } = deps.platform;
  const url = wechat.menuShareUrl();
  if (!url) return () => undefined;
  const cache = signed.get(wechat) ?? new Map<string, JsSdkConfig>();
  signed.set(wechat, cache);
  let withdrawn = false;
  let undo: (() => void) | null = null;

  function apply(config: JsSdkConfig): void {
    wechat
      .setMenuShare(share, config, () => {
        if (!withdrawn) onShared();
      })
      .then(
        (withdraw) => {
          if (withdrawn) withdraw();
          else undo = withdraw;
        },
        (err: unknown) => {
          cache.delete(url);
          log.log('menu share', errorText(err));
        },
      );
  }

  const known = cache.get(url);
  if (known) apply(known);
  else
    deps.httpRequest.post(deps.httpApi.wxJsConfig, { url }, 'form', {}, (res) => {
      if (withdrawn) return;
      const config = res.code === 200 ? jsConfigOf(res.data) : null;
      if (!config) {
        log.log('menu share', 'jsConfig', res.code, res.msg);
        return;
      }
      cache.set(url, config);
      apply(config);
    });

  return () => {
    withdrawn = true;
    const withdraw = undo;
    undo = null;
    withdraw?.();
  };
}
