// The share panel of the detail screens: opened with a payload and a callback that runs once a share is made;
// the same item is offered to the host's own share menu while its screen is shown.
import { copyText } from '../../services/clipboard';
import { offerMenuShare, shareOnce } from '../../services/wxShare';
import type { ScreenContext } from '../../shell/screen';
import { str, type Rec } from '../../services/json';

export interface SharePayload {
  shareUrl: string;
  shareTitle: string;
  shareContent: string;
  shareImg: string;
  type: number;
  copyUrl: string;
}

/** The panel's targets: two WeChat scenes and copying the link. */
export const SHARE_TARGETS = [
  { scene: 'WXSceneSession', name: '微信好友', icon: '/static/img/wx-ic.png' },
  { scene: 'WXSceneTimeline', name: '朋友圈', icon: '/static/img/pengyouq.png' },
] as const;

export type ShareScene = (typeof SHARE_TARGETS)[number]['scene'];

export interface ShareState {
  show: boolean;
  payload: SharePayload | null;
}

export const shareState = (): ShareState => ({ show: false, payload: null });

/** The payload of an article or video record: its description, or else its title, as the content. */
export function payloadOf(record: Rec): SharePayload {
  const title = str(record.title);
  return {
    shareUrl: str(record.share_url),
    shareTitle: title,
    shareContent: str(record.desc) || title,
    shareImg: str(record.share_img_url),
    type: 0,
    copyUrl: str(record.copy_url),
  };
}

export function createSharePanel(ctx: ScreenContext, state: ShareState) {
  let onShared: (() => void) | null = null;
  let withdrawMenu: (() => void) | null = null;

  function open(payload: SharePayload, callback: () => void): void {
    state.payload = payload;
    state.show = true;
    onShared = callback;
  }

  function closeShare(): void {
    state.show = false;
  }

  /**
   * Shares to a scene; the callback runs only when the platform reports the share made. A cancelled
   * sheet, a hint towards the host's menu or a copied link closes the panel; a failure leaves it open.
   */
  function shareTo(scene: ShareScene): void {
    const p = state.payload;
    const callback = onShared;
    if (!state.show || !p) return;
    const options = { provider: 'weixin' as const, scene, type: p.type, href: p.shareUrl, title: p.shareTitle, summary: p.shareContent, imageUrl: p.shareImg };
    void shareOnce(ctx, options, p.copyUrl).then((end) => {
      if (!ctx.alive()) return;
      if (end === 'shared') callback?.();
      else if (end !== 'failed') closeShare();
    });
  }

  /** Copies the link for copying; not a share. */
  function copyLink(): void {
    const url = state.payload?.copyUrl ?? '';
    closeShare();
    if (!url) return;
    copyText(ctx, url, () => ctx.showToast.msg('复制成功'));
  }

  /** Offers the open item to the host's own share menu; each share it reports made runs the callback. */
  function offerMenu(payload: SharePayload, callback: () => void): void {
    withdrawMenu?.();
    withdrawMenu = offerMenuShare(ctx, { title: payload.shareTitle, summary: payload.shareContent, href: payload.shareUrl, imageUrl: payload.shareImg }, () => {
      if (ctx.alive()) callback();
    });
  }

  /** The screen is covered or closed: the menu no longer shares its item. */
  function withdraw(): void {
    withdrawMenu?.();
    withdrawMenu = null;
  }

  return { open, closeShare, shareTo, copyLink, offerMenu, withdraw };
}

export type SharePanel = ReturnType<typeof createSharePanel>;
