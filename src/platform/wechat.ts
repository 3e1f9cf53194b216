/** The WeChat user profile, with WeChat's own field names. */
export interface WeChatProfile {
  openId: string;
  nickName: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  avatarUrl: string;
  unionId: string;
}

/** Where WeChat's web authorisation is, as the service configures it ("" where nothing is configured). */
export interface WeChatAuthConfig {
  /** The official account's app id: web authorisation inside WeChat's browser. */
  appid: string;
  authorize_url: string;
  /** The website app's id: the QR sign-in on a desktop browser. */
  qr_appid: string;
  qr_url: string;
}

/** WeChat's authorisation code, prefixed by where it came from: "mp:", "web:" or "app:". */
export interface WeChatGrant {
  code: string;
}

/** A WeChat sign-in the page came back from: the grant, the reader's refusal, or a return that failed its check. */
export type WeChatReturn = { grant: WeChatGrant } | { refused: true } | { invalid: true };

export interface ShareOptions {
  provider: 'weixin';
  scene: string;
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/**
 * How a share ended, as far as the platform can tell. "shared": the platform reports it made;
 * "cancelled": the reader closed the share sheet; "hint": the host shares from its own menu and a
 * hint pointing there was shown (what is shared from it is reported through setMenuShare);
 * "unsupported": nothing here can share, the caller copies the link instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'hint' | 'unsupported';

/** What the host's own share menu shares while a screen is open (WeChat's browser menu). */
export interface MenuShare {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

/** WeChat's web SDK configuration, signed by the service for menuShareUrl(). */
export interface JsSdkConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

export interface WeChatPort {
  /** Ids of the sign-in providers the device offers with this configuration ("weixin" when WeChat sign-in can run here). */
  loginProviders(config: WeChatAuthConfig): Promise<string[]>;
  /**
   * Signs in through WeChat and resolves with its authorisation code; rejects when it fails or is
   * cancelled. On the web the page leaves for WeChat's authorisation and the code comes back with
   * the page (takeReturn).
   */
  login(provider: 'weixin', config: WeChatAuthConfig): Promise<WeChatGrant>;
  /** The sign-in the page came back from, handed out once; null when there is none. */
  takeReturn(): WeChatReturn | null;
  /** The WeChat profile where the platform has one (a native shell); a blank profile on the web. */
  userInfo(provider: 'weixin'): Promise<WeChatProfile>;
  /** Ids of the share services the device offers. */
  shareProviders(): Promise<string[]>;
  /** Shares a web page; resolves with how it ended, rejects with a failure. */
  share(options: ShareOptions): Promise<ShareOutcome>;
  /** The address WeChat's web SDK has to be signed for (the page without its fragment); "" where the host has no share menu to set. */
  menuShareUrl(): string;
  /**
   * Sets what the host's own share menu shares, with the SDK configuration signed for
   * menuShareUrl(); onShared runs for each share the host reports made. Resolves with the
   * function that withdraws it.
   */
  setMenuShare(share: MenuShare, config: JsSdkConfig, onShared: () => void): Promise<() => void>;
}
