// The fixed part of the sample content: tasks, activities, guides, help, about, version and pages.

export interface TaskSeed {
  key: string;
  group: '新手任务' | '日常任务';
  title: string;
  /** 1 coins; 2 cash, then reward is in fen. */
  rewardType: 1 | 2;
  reward: number;
  desc: string;
  keyName?: string;
  target?: number;
  descSuf?: string;
  unit?: string;
  jumpName: string;
  jumpStyle: 1 | 2 | 3 | 4;
  jumpUrl?: string;
}

export const tasks: TaskSeed[] = [
  {
    key: 'first_login_app',
    group: '新手任务',
    title: '领取新人红包',
    rewardType: 2,
    reward: 30,
    desc: '新用户专享，领取后可立即提现',
    jumpName: '去领取',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'first_bind_phone',
    group: '新手任务',
    title: '绑定手机号',
    rewardType: 1,
    reward: 200,
    desc: '绑定后可使用手机号登录',
    jumpName: '去绑定',
    jumpStyle: 1,
    jumpUrl: 'pages/login/bindPhone',
  },
  {
    key: 'put_invite_code',
    group: '新手任务',
    title: '填写邀请码',
    rewardType: 1,
    reward: 300,
    desc: '填写好友的邀请码，双方都有奖励',
    jumpName: '去填写',
    jumpStyle: 1,
    jumpUrl: 'pages/mine/enterCode',
  },
  {
    key: 'first_read_news',
    group: '新手任务',
    title: '首次阅读资讯',
    rewardType: 1,
    reward: 100,
    desc: '阅读任意一篇资讯满30秒',
    jumpName: '去阅读',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'first_watch_video',
    group: '新手任务',
    title: '首次观看视频',
    rewardType: 1,
    reward: 100,
    desc: '观看任意一个视频满30秒',
    jumpName: '去观看',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/video',
  },
  {
    key: 'first_comment',
    group: '新手任务',
    title: '首次发表评论',
    rewardType: 1,
    reward: 50,
    desc: '在任意资讯或视频下发表评论',
    jumpName: '去评论',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'first_good',
    group: '新手任务',
    title: '首次点赞',
    rewardType: 1,
    reward: 30,
    desc: '为喜欢的内容点个赞',
    jumpName: '去点赞',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'first_share_reward',
    group: '新手任务',
    title: '首次分享',
    rewardType: 1,
    reward: 100,
    desc: '把资讯或视频分享给微信好友',
    jumpName: '去分享',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'first_invite_friend',
    group: '新手任务',
    title: '邀请首位好友',
    rewardType: 2,
    reward: 100,
    desc: '好友填写你的邀请码并完成首次阅读即可',
    jumpName: '去邀请',
    jumpStyle: 1,
    jumpUrl: 'pages/yfriends/friends?id=0',
  },
  {
    key: 'daily_read',
    group: '日常任务',
    title: '阅读5篇资讯',
    rewardType: 1,
    reward: 200,
    desc: '每篇阅读满30秒计1篇',
    keyName: 'read_news_num',
    target: 5,
    descSuf: '，今日已读',
    unit: '篇',
    jumpName: '去阅读',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'daily_watch',
    group: '日常任务',
    title: '观看3个视频',
    rewardType: 1,
    reward: 150,
    desc: '每个观看满30秒计1个',
    keyName: 'watch_video_num',
    target: 3,
    descSuf: '，今日已看',
    unit: '个',
    jumpName: '去观看',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/video',
  },
  {
    key: 'daily_share',
    group: '日常任务',
    title: '分享2次内容',
    rewardType: 1,
    reward: 100,
    desc: '分享资讯或视频到微信',
    keyName: 'share_num',
    target: 2,
    descSuf: '，今日已分享',
    unit: '次',
    jumpName: '去分享',
    jumpStyle: 1,
    jumpUrl: 'pages/tabbar/home',
  },
  {
    key: 'daily_share_read',
    group: '日常任务',
    title: '好友阅读3次',
    rewardType: 1,
    reward: 100,
    desc: '邀请来的好友阅读资讯',
    keyName: 'share_read_num',
    target: 3,
    descSuf: '，今日好友已读',
    unit: '次',
    // How friends come to read: the invitation's rules, on our own page.
    jumpName: '看攻略',
    jumpStyle: 2,
    jumpUrl: '/media/pages/invite-guide.html',
  },
  {
    key: 'daily_guide',
    group: '日常任务',
    title: '学习赚钱攻略',
    rewardType: 1,
    reward: 20,
    // Done when the reader opens the earning guide: the service sees its list asked for.
    desc: '打开赚钱秘籍看一看，每天可领一次',
    jumpName: '去看看',
    jumpStyle: 1,
    jumpUrl: 'pages/mine/makeWithdraw',
  },
  { key: 'ad_video', group: '日常任务', title: '看视频广告', rewardType: 1, reward: 50, desc: '观看完整广告视频', jumpName: '去观看', jumpStyle: 3 },
  { key: 'ad_packet', group: '日常任务', title: '看广告领红包', rewardType: 2, reward: 10, desc: '每日限领一次', jumpName: '去领取', jumpStyle: 4 },
];

export interface ActivitySeed {
  title: string;
  desc: string;
  type: 0 | 1 | 2;
  path?: string;
  url?: string;
  content?: string;
}

/** The activities; the invitation's says what the steps of one friend add up to. Each leads to what it asks. */
export const activities = (inviteTotalYuan: number): ActivitySeed[] => [
  { title: '填邀请码 领双份奖励', desc: '新用户填写好友邀请码，双方都有奖励', type: 0, path: 'pages/mine/enterCode' },
  { title: `邀请好友 最高得${inviteTotalYuan}元`, desc: '好友每完成一步，你都有现金到账', type: 0, path: 'pages/yfriends/friends?id=0' },
  {
    title: '冬日阅读挑战',
    desc: '连续七天阅读，解锁额外金币',
    type: 2,
    content:
      '<h3>活动说明</h3><p>活动期间连续七天每天阅读满10分钟，即可在第七天额外获得<strong>500金币</strong>。</p><p>中途断签将重新计算天数。</p><p><a href="#/pages/tabbar/home">去阅读</a></p>',
  },
  {
    title: '签到七天礼',
    desc: '连续签到第七天，金币翻倍',
    type: 2,
    content:
      '<h3>活动说明</h3><p>活动期间，每天在任务页面签到即可获得金币，连续签到天数越多，奖励越高。</p><p>第七天签到可获得<strong>100金币</strong>，之后重新开始计算。</p><p>中断签到后，将从第一天重新开始。</p><p><a href="#/pages/tabbar/task">去签到</a></p>',
  },
];

export interface GuideSeed {
  title: string;
  desc: string;
  type: 0 | 1;
  url?: string;
  content?: string;
}

export const guides: GuideSeed[] = [
  {
    title: '阅读赚金币的正确姿势',
    desc: '每篇资讯最多可领4次奖励',
    type: 0,
    content:
      '<h3>阅读赚金币</h3><p>打开任意资讯，右下角的红包会开始转圈。保持阅读（手指时不时滑动一下），转满一圈即可获得金币。</p><p>每篇资讯的奖励次数有限，领完后换一篇继续阅读即可。</p><p>每天阅读满1分钟，还能额外领取一次阅读时长奖励。</p>',
  },
  { title: '视频教程：一分钟学会提现', desc: '跟着视频操作，轻松提现到微信', type: 1, url: '/media/video/tamrivo-withdraw.webm' },
  {
    title: '邀请好友收益翻倍',
    desc: '好友越多，收益越多',
    type: 0,
    content:
      '<h3>邀请好友</h3><p>在“我的”页面找到你的邀请码，分享给从未注册过Tamrivo的好友。</p><p>好友填写邀请码后，每完成一个步骤，你都能获得现金奖励，奖励7天内有效。</p>',
  },
  { title: '视频教程：签到和任务', desc: '每天花两分钟，金币多一倍', type: 1, url: '/media/video/tamrivo-tasks.webm' },
];

export interface HelpSeed {
  tag: string;
  questions: { title: string; content?: string; url?: string }[];
}

export const help: HelpSeed[] = [
  {
    tag: '账号问题',
    questions: [
      { title: '如何绑定手机号？', content: '<p>在“我的 - 个人资料 - 手机号”中输入手机号并获取验证码，验证通过后即可绑定。</p>' },
      { title: '忘记密码怎么办？', content: '<p>在手机号登录页面点击“找回密码”，通过短信验证码即可重新设置密码。</p>' },
      { title: '账号安全说明', url: '/media/pages/help-security.html' },
    ],
  },
  {
    tag: '金币与提现',
    questions: [
      { title: '金币如何兑换成现金？', content: '<p>每天零点，前一天获得的金币会按<strong>10000金币≈1元</strong>自动兑换成现金，存入你的账户余额。</p>' },
      { title: '提现多久到账？', content: '<p>通常提交提现后24小时内到账，请耐心等待。提现失败时金额会退回余额。</p>' },
      { title: '为什么提现失败？', content: '<p>常见原因是微信账户未实名认证或未绑定微信，请检查后重新申请。</p>' },
      { title: '提现规则详解', url: '/media/pages/help-cash.html' },
    ],
  },
  {
    tag: '邀请好友',
    questions: [
      {
        title: '什么样的好友算有效邀请？',
        content: '<p>注册7天内、比你晚注册的新用户，填写你的邀请码后即为有效邀请。</p><p>好友第一次阅读资讯或观看视频满30秒，你就能拿到第一步的奖励。</p>',
      },
      { title: '邀请奖励什么时候到账？', content: '<p>好友每完成一个步骤，奖励会实时存入你的现金余额，每位好友最多可得32元。</p>' },
    ],
  },
  {
    tag: '其他问题',
    questions: [
      { title: '如何调整文章字体大小？', content: '<p>在“我的 - 系统设置 - 字体大小”中选择小、中、大三档。</p>' },
      { title: '如何联系客服？', content: '<p>在“关于我们”页面可以找到客服微信，工作时间为每天9:00-21:00。</p>' },
    ],
  },
];

export const about = { wechat_account: 'Tamrivo_kefu', official_account: 'Tamrivo资讯', qq_account: '800012345' };

export const version = {
  version_code: '1.0.0',
  is_force: 0,
  version_desc: '1. 阅读体验优化\n2. 修复已知问题',
  app_download_url: '/media/app/tamrivo-1.0.0.wgt',
};

/** Our own web pages (/media/pages/<slug>.html) that tasks and help answers link to. */
export const pages: { slug: string; title: string; body: string }[] = [
  {
    slug: 'task-guide',
    title: '赚钱攻略',
    body: '<p>1. 每天签到，连续七天奖励更多。</p><p>2. 阅读资讯、观看视频，转满一圈就有金币。</p><p>3. 邀请好友，好友完成任务你也有现金奖励。</p>',
  },
  {
    slug: 'invite-guide',
    title: '邀请攻略',
    body: '<p>1. 在“我的”页面找到你的邀请码，发给还没有注册Tamrivo的好友。</p><p>2. 好友填写邀请码后，每读一篇资讯，都会计入你今天的“好友阅读”次数。</p><p>3. 把好看的资讯分享给好友，好友读得越多，你的奖励越多。</p>',
  },
  {
    slug: 'help-security',
    title: '账号安全说明',
    body: '<p>Tamrivo不会以任何理由向你索要密码或短信验证码。</p><p>请不要把验证码告诉任何人，包括自称客服的人。</p>',
  },
  {
    slug: 'help-cash',
    title: '提现规则详解',
    body: '<p>首次提现可申请0.3元的低门槛提现，之后可选择1元、5元、10元、20元和50元。</p><p>每天最多申请3次提现，到账时间以提示为准。</p>',
  },
];
