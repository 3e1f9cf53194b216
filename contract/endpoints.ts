// The service's wire surface: one table shared by the client (httpApi) and the stand-in service.
// Pure data and types: no imports, so both sides can load it.

/** A form value as sent: numbers and texts only. */
export type FormValue = number | string;
type Id = number | string;

export type Method = 'GET' | 'POST' | 'UPLOAD';

/**
 * Who may call an endpoint. public: anyone. guest: anyone, as the guest (acting user 0 or absent)
 * or as the signed-in user. owner: only the signed-in user, named by the acting-user field.
 */
export type Access = 'public' | 'guest' | 'owner';

export interface EndpointDef {
  readonly path: `/api/${string}`;
  readonly method: Method;
  readonly access: Access;
  /** The field that names the acting user, where it is not `user_id`. */
  readonly actor?: string;
}

export const endpoints = {
  // 账号与登录
  /** 登录（微信 loginMode 0 / 手机号 loginMode 1） */
  androidLogin: { path: '/api/user/androidLogin', method: 'POST', access: 'public' },
  /** 发送短信验证码 */
  sendSms: { path: '/api/user/sendSms', method: 'POST', access: 'public' },
  /** 校验短信验证码 */
  confirmSmsCode: { path: '/api/user/confirmSmsCode', method: 'POST', access: 'public' },
  /** 绑定手机号 */
  bindPhone: { path: '/api/user/bindPhone', method: 'POST', access: 'owner', actor: 'id' },
  /** 设置或找回密码 */
  updatePwd: { path: '/api/user/updatePwd', method: 'POST', access: 'public' },
  /** 账户信息 */
  getAccount: { path: '/api/user/getAccount', method: 'POST', access: 'owner' },
  /** 上传头像（multipart） */
  updateAvatar: { path: '/api/user/updateAvatar', method: 'UPLOAD', access: 'owner' },
  /** 修改昵称 */
  updateNickname: { path: '/api/user/updateNickname', method: 'POST', access: 'owner' },
  /** 修改性别 */
  updateSex: { path: '/api/user/updateSex', method: 'POST', access: 'owner' },
  /** 推送开关 */
  updatePushState: { path: '/api/user/updatePushState', method: 'POST', access: 'owner' },
  /** 字体大小 */
  updateFontSize: { path: '/api/user/updateFontSize', method: 'POST', access: 'owner' },
  /** 首页弹窗信息 */
  getHomeInfo: { path: '/api/user/getHomeInfo', method: 'POST', access: 'guest' },

  // 资讯
  /** 资讯分类 */
  newsType: { path: '/api/news/type', method: 'POST', access: 'public' },
  /** 资讯列表 */
  newsList: { path: '/api/news/newsList', method: 'POST', access: 'public' },
  /** 24小时热文 */
  hotInDay: { path: '/api/news/hotInDay', method: 'GET', access: 'public' },
  /** 资讯详情 */
  newsDetail: { path: '/api/news/detail', method: 'POST', access: 'guest' },
  /** 资讯点赞（切换） */
  newsZan: { path: '/api/news/zan', method: 'POST', access: 'owner' },
  /** 资讯收藏（切换） */
  newscollect: { path: '/api/news/collect', method: 'POST', access: 'owner' },
  /** 资讯分享奖励 */
  newsShare: { path: '/api/news/newsShare', method: 'POST', access: 'owner' },
  /** 资讯热门评论 */
  comments: { path: '/api/news/comments', method: 'POST', access: 'guest' },
  /** 资讯全部评论（分页） */
  commentAll: { path: '/api/news/comments/all', method: 'POST', access: 'guest' },
  /** 资讯评论的回复（分页） */
  commentsReply: { path: '/api/news/comments/reply', method: 'POST', access: 'public' },
  /** 发表资讯评论 */
  commentsRelease: { path: '/api/news/comments/release', method: 'POST', access: 'owner' },
  /** 回复资讯评论 */
  replyComment: { path: '/api/news/comments/release/reply', method: 'POST', access: 'owner', actor: 'from_user_id' },
  /** 资讯评论点赞（切换） */
  commentZan: { path: '/api/news/comments/zan', method: 'POST', access: 'owner' },

  // 视频
  /** 视频分类 */
  videoType: { path: '/api/video/type', method: 'POST', access: 'public' },
  /** 视频列表 */
  videoList: { path: '/api/video/videosList', method: 'POST', access: 'public' },
  /** 视频详情 */
  videoDetail: { path: '/api/video/detail', method: 'POST', access: 'guest' },
  /** 视频点赞（切换） */
  videoZan: { path: '/api/video/zan', method: 'POST', access: 'owner' },
  /** 视频收藏（切换） */
  videoCollect: { path: '/api/video/collect', method: 'POST', access: 'owner' },
  /** 视频分享奖励 */
  videoShare: { path: '/api/video/videoShare', method: 'POST', access: 'owner' },
  /** 视频热门评论 */
  videoComments: { path: '/api/video/comments', method: 'POST', access: 'guest' },
  /** 视频全部评论（分页） */
  videoCommentsAll: { path: '/api/video/comments/all', method: 'POST', access: 'guest' },
  /** 视频评论的回复（分页） */
  videoCommentsreply: { path: '/api/video/comments/reply', method: 'POST', access: 'public' },
  /** 发表视频评论 */
  videoCommentsrelease: { path: '/api/video/comments/release', method: 'POST', access: 'owner' },
  /** 回复视频评论 */
  videoReleaseReply: { path: '/api/video/comments/release/reply', method: 'POST', access: 'owner', actor: 'from_user_id' },
  /** 视频评论点赞（切换） */
  videoCommentsZan: { path: '/api/video/comments/zan', method: 'POST', access: 'owner' },

  // 奖励、任务与邀请
  /** 阅读奖励状态 */
  rewardStatus: { path: '/api/account/userNewsRewardStatus', method: 'POST', access: 'guest' },
  /** 阅读奖励领取 */
  readNewsAddIncome: { path: '/api/account/readNewsAddIncome', method: 'POST', access: 'owner' },
  /** 每日阅读分钟奖励 */
  readNewsMinuteReward: { path: '/api/account/readNewsMinuteReward', method: 'POST', access: 'owner' },
  /** 观看奖励状态 */
  userVideosRewardStatus: { path: '/api/account/userVideosRewardStatus', method: 'POST', access: 'guest' },
  /** 观看奖励领取 */
  watchVideoAddIncome: { path: '/api/account/watchVideoAddIncome', method: 'POST', access: 'owner' },
  /** 每日观看分钟奖励 */
  watchVideoMinuteReward: { path: '/api/account/watchVideoMinuteReward', method: 'POST', access: 'owner' },
  /** 整点红包 */
  getTimeReward: { path: '/api/account/getTimeReward', method: 'POST', access: 'owner' },
  /** 新人红包 */
  getNewUserReward: { path: '/api/account/getNewUserReward', method: 'POST', access: 'owner' },
  /** 今日阅读收益记录 */
  todayReadGoldRecord: { path: '/api/account/todayReadGoldRecord', method: 'POST', access: 'owner' },
  /** 任务列表与签到信息 */
  taskList: { path: '/api/task/taskList', method: 'POST', access: 'owner' },
  /** 每日签到 */
  signIn: { path: '/api/account/signIn', method: 'POST', access: 'owner' },
  /** 邀请的好友 */
  getInviteFriends: { path: '/api/account/getInviteFriends', method: 'POST', access: 'owner' },
  /** 好友详情 */
  getFriendDetail: { path: '/api/account/getFriendDetail', method: 'POST', access: 'owner' },
  /** 填写邀请码 */
  putInviteCode: { path: '/api/account/putInviteCode', method: 'POST', access: 'owner' },
  /** 邀请人（邀请链接落地页：只有昵称与头像） */
  inviterInfo: { path: '/api/account/inviter', method: 'GET', access: 'public' },
  /** 赚钱秘籍 */
  incomeSecret: { path: '/api/user/incomeSecret', method: 'GET', access: 'public' },
  /** 活动中心 */
  activityCenter: { path: '/api/user/activityCenter', method: 'GET', access: 'public' },

  // 钱包
  /** 账户余额 */
  base: { path: '/api/account/base', method: 'POST', access: 'owner' },
  /** 收益记录 */
  rewardRecord: { path: '/api/account/rewardRecord', method: 'POST', access: 'owner' },
  /** 提现信息 */
  cashInfo: { path: '/api/account/cashInfo', method: 'POST', access: 'owner' },
  /** 申请提现 */
  applyCash: { path: '/api/wechat/applyCash', method: 'POST', access: 'owner' },
  /** 提现记录 */
  cashRecord: { path: '/api/account/cashRecord', method: 'POST', access: 'owner' },
  /** 收入排行 */
  incomeRank: { path: '/api/account/incomeRank', method: 'POST', access: 'owner' },

  // 个人列表、搜索、帮助与通用
  /** 浏览历史 */
  history: { path: '/api/user/history', method: 'POST', access: 'owner' },
  /** 清空浏览历史 */
  clearHistory: { path: '/api/user/clearHistory', method: 'POST', access: 'owner' },
  /** 我的收藏 */
  mycollect: { path: '/api/user/collect', method: 'POST', access: 'owner' },
  /** 热门搜索 */
  searchHot: { path: '/api/user/searchHot', method: 'GET', access: 'public' },
  /** 搜索历史 */
  searchHistory: { path: '/api/user/searchHistory', method: 'POST', access: 'guest' },
  /** 清空搜索历史 */
  clearSearchHistory: { path: '/api/user/clearSearchHistory', method: 'POST', access: 'owner' },
  /** 搜索 */
  searchKey: { path: '/api/user/search', method: 'POST', access: 'public' },
  /** 帮助问题 */
  questionHelp: { path: '/api/user/questionHelp', method: 'GET', access: 'public' },
  /** 帮助是否有用 */
  questionRes: { path: '/api/user/questionRes', method: 'POST', access: 'public' },
  /** 意见反馈 */
  userQuestionRelease: { path: '/api/user/userQuestionRelease', method: 'POST', access: 'owner' },
  /** 关于我们 */
  getAboutMe: { path: '/api/common/getAboutMe', method: 'GET', access: 'public' },
  /** 版本信息 */
  getVersion: { path: '/api/common/getVersion', method: 'GET', access: 'public' },

  // 会话与微信
  /** 退出登录（结束服务端会话） */
  logout: { path: '/api/user/logout', method: 'POST', access: 'public' },
  /** 微信网页授权配置（公众号与网站应用的 appid、授权地址） */
  wxAuthConfig: { path: '/api/wechat/authConfig', method: 'GET', access: 'public' },
  /** 微信 JS-SDK 签名 */
  wxJsConfig: { path: '/api/wechat/jsConfig', method: 'POST', access: 'public' },
} as const satisfies Record<string, EndpointDef>;

export type EndpointKey = keyof typeof endpoints;

type UserField = { user_id: Id };
type NewsField = { news_id: Id };
type VideoField = { video_id: Id };
type Paged = { page: Id };
type Empty = Record<never, never>;

/** WeChat sign-in fields, as the WeChat profile names them. */
export interface WeChatLoginFields {
  loginMode: 0;
  openId: string;
  nickName: string;
  gender: FormValue;
  city: string;
  province: string;
  country: string;
  avatarUrl: string;
  unionId: string;
  /** WeChat's authorisation code, prefixed by its source ("mp:", "web:", "app:"); the service believes only what WeChat answers for it. */
  code: string;
}

/** Phone-and-password sign-in fields. */
export interface PhoneLoginFields {
  loginMode: 1;
  phone: string;
  password: string;
}

interface CommentReplyFields {
  comment_id: Id;
  to_user_id: Id;
  to_user_nickname: string;
  from_user_id: Id;
  from_user_nickname: string;
  content: string;
}

/** The request fields of every endpoint; a wrong field name fails to compile. */
export interface EndpointFields {
  androidLogin: WeChatLoginFields | PhoneLoginFields;
  sendSms: { phone: string; mode: 1 | 2 | 3 };
  confirmSmsCode: { phone: string; code: string };
  bindPhone: { id: Id; unionid: string; phone: string; code: string };
  updatePwd: { phone: string; code: string; password: string };
  getAccount: UserField;
  updateAvatar: UserField;
  updateNickname: UserField & { nickname: string };
  updateSex: UserField & { sex: 1 | 2 };
  updatePushState: UserField & { push_state: 0 | 1 };
  updateFontSize: UserField & { font_size: 0 | 1 | 2 };
  getHomeInfo: Partial<UserField>;

  newsType: { platform: 0 };
  newsList: { tid: Id; page: Id; platform: 0 };
  hotInDay: Paged;
  newsDetail: { platform: 0; news_id: Id; user_id: Id; tid: Id };
  newsZan: NewsField & UserField;
  newscollect: NewsField & UserField;
  newsShare: NewsField & UserField;
  comments: NewsField & UserField;
  commentAll: UserField & NewsField & Paged;
  commentsReply: { comment_id: Id } & Paged;
  commentsRelease: NewsField & UserField & { content: string };
  replyComment: CommentReplyFields & NewsField;
  commentZan: { comment_id: Id } & UserField;

  videoType: { platform: 0 };
  videoList: { tid: Id; page: Id; platform: 0 };
  videoDetail: { platform: 0; video_id: Id; tid: Id; user_id: Id };
  videoZan: VideoField & UserField;
  videoCollect: VideoField & UserField;
  videoShare: VideoField & UserField;
  videoComments: VideoField & UserField;
  videoCommentsAll: UserField & VideoField & Paged;
  videoCommentsreply: { comment_id: Id } & Paged;
  videoCommentsrelease: VideoField & UserField & { content: string };
  videoReleaseReply: CommentReplyFields & VideoField;
  videoCommentsZan: { comment_id: Id } & UserField;

  rewardStatus: UserField & NewsField;
  readNewsAddIncome: UserField & NewsField;
  readNewsMinuteReward: UserField & NewsField;
  userVideosRewardStatus: UserField & VideoField;
  watchVideoAddIncome: UserField & VideoField;
  watchVideoMinuteReward: UserField & VideoField;
  getTimeReward: UserField;
  getNewUserReward: UserField;
  todayReadGoldRecord: UserField & { type: 1 | 2 } & Paged;
  taskList: UserField;
  signIn: UserField;
  getInviteFriends: UserField & Paged;
  getFriendDetail: UserField & { f_user_id: Id };
  putInviteCode: UserField & { invite_user_id: string };
  inviterInfo: { code: string };
  incomeSecret: Empty;
  activityCenter: Empty;

  base: UserField;
  rewardRecord: UserField & { type: 1 | 2 } & Paged;
  cashInfo: UserField;
  applyCash: { platform: 0; cash_num: FormValue } & UserField;
  cashRecord: UserField & Paged;
  incomeRank: UserField;

  history: UserField & Paged;
  clearHistory: UserField;
  mycollect: UserField & { type: 1 | 2 } & Paged;
  searchHot: Empty;
  searchHistory: Partial<UserField>;
  clearSearchHistory: UserField;
  /** `user_id` while a reader is signed in: the service keeps the term in that reader's history. */
  searchKey: Paged & { title: string } & Partial<UserField>;
  questionHelp: Empty;
  questionRes: { id: Id; aid: 1 | 2 };
  userQuestionRelease: UserField & { content: string; phone: string };
  getAboutMe: Empty;
  getVersion: Empty;

  logout: Empty;
  wxAuthConfig: Empty;
  wxJsConfig: { url: string };
}

// Every key has its fields, and no fields without a key.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _catalogueComplete: Exact<keyof EndpointFields, EndpointKey> = true;
void _catalogueComplete;

// An acting-user field must be one of the endpoint's own fields.
type ActorOk = {
  [K in EndpointKey]: (typeof endpoints)[K] extends { actor: infer A } ? (A extends keyof EndpointFields[K] ? true : false) : true;
}[EndpointKey];
const _actorsDeclared: false extends ActorOk ? never : true = true;
void _actorsDeclared;
