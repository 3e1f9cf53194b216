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

export interface ShareOptions {
  provider: 'weixin';
  scene: string;
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface WeChatPort {
  /** Ids of the sign-in (OAuth) providers the device offers ("weixin" among them when WeChat is there). */
  loginProviders(): Promise<string[]>;
  /** Signs in through the provider; rejects when it fails or is cancelled. */
  login(provider: 'weixin'): Promise<void>;
  /** The profile of the signed-in WeChat user; rejects when unavailable. */
  userInfo(provider: 'weixin'): Promise<WeChatProfile>;
  /** Ids of the share services the device offers. */
  shareProviders(): Promise<string[]>;
  /** Shares through WeChat; resolves with the platform's result, rejects with the failure. */
  share(options: ShareOptions): Promise<unknown>;
}
