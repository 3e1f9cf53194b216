// Ordered schema steps. The database's user_version says how many have run; a new step goes at
// the end and is never edited once it has shipped.
// Times are integer milliseconds since the epoch; day keys are local "YYYY-MM-DD" texts;
// money is integer fen.

export const migrations: readonly string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    sex INTEGER NOT NULL DEFAULT 0,
    phone TEXT UNIQUE,
    password_hash TEXT,
    open_id TEXT UNIQUE,
    union_id TEXT UNIQUE,
    city TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    font_size INTEGER NOT NULL DEFAULT 0,
    push_state INTEGER NOT NULL DEFAULT 1,
    cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
    total_fen INTEGER NOT NULL DEFAULT 0,
    new_user_reward INTEGER NOT NULL DEFAULT 0,
    first_cash INTEGER NOT NULL DEFAULT 0,
    inviter_id INTEGER REFERENCES users(id),
    invited_at INTEGER,
    invite_step INTEGER NOT NULL DEFAULT 0,
    share_tribute_fen INTEGER NOT NULL DEFAULT 0,
    coins_settled_day TEXT,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );
  CREATE INDEX users_inviter ON users(inviter_id, invited_at);
  CREATE INDEX users_rank ON users(total_fen DESC, id);

  CREATE TABLE news_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES news_categories(id),
    title TEXT NOT NULL,
    author TEXT NOT NULL,
    summary TEXT NOT NULL,
    show_style INTEGER NOT NULL,
    thumb TEXT NOT NULL,
    extra_imgs TEXT NOT NULL,
    read_num INTEGER NOT NULL DEFAULT 0,
    good_num INTEGER NOT NULL DEFAULT 0,
    share_num INTEGER NOT NULL DEFAULT 0,
    comment_num INTEGER NOT NULL DEFAULT 0,
    recommend INTEGER NOT NULL DEFAULT 0,
    publish_at INTEGER NOT NULL
  );
  CREATE INDEX news_category ON news(category_id, publish_at DESC, id DESC);
  CREATE INDEX news_recommend ON news(recommend DESC, publish_at DESC, id DESC);
  CREATE INDEX news_hot ON news(read_num DESC, id);
  -- Bodies apart, so list queries do not step over them.
  CREATE TABLE news_bodies (news_id INTEGER PRIMARY KEY REFERENCES news(id), content TEXT NOT NULL);

  CREATE TABLE video_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES video_categories(id),
    title TEXT NOT NULL,
    author TEXT NOT NULL,
    summary TEXT NOT NULL,
    poster TEXT NOT NULL,
    content_url TEXT NOT NULL,
    duration_s INTEGER NOT NULL,
    read_num INTEGER NOT NULL DEFAULT 0,
    good_num INTEGER NOT NULL DEFAULT 0,
    share_num INTEGER NOT NULL DEFAULT 0,
    comment_num INTEGER NOT NULL DEFAULT 0,
    recommend INTEGER NOT NULL DEFAULT 0,
    publish_at INTEGER NOT NULL
  );
  CREATE INDEX videos_category ON videos(category_id, publish_at DESC, id DESC);
  CREATE INDEX videos_recommend ON videos(recommend DESC, publish_at DESC, id DESC);
  CREATE INDEX videos_hot ON videos(read_num DESC, id);

  -- Comments and replies of both kinds in one table: a reply's root_id is its comment, so one
  -- id space covers both and a reply can itself be answered.
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
    item_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    root_id INTEGER REFERENCES comments(id),
    to_user_id INTEGER REFERENCES users(id),
    content TEXT NOT NULL,
    good_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_item ON comments(kind, item_id, created_at DESC, id DESC) WHERE root_id IS NULL;
  CREATE INDEX comments_root ON comments(root_id, created_at, id) WHERE root_id IS NOT NULL;
  CREATE INDEX comments_user ON comments(user_id);

  CREATE TABLE likes (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'video', 'comment')),
    target_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, target_id)
  ) WITHOUT ROWID;

  CREATE TABLE collections (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
    item_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  ) WITHOUT ROWID;
  CREATE INDEX collections_list ON collections(user_id, kind, created_at DESC);

  CREATE TABLE history (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
    item_id INTEGER NOT NULL,
    viewed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  ) WITHOUT ROWID;
  CREATE INDEX history_list ON history(user_id, viewed_at DESC);

  CREATE TABLE shares (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
    item_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    rewarded INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX shares_user ON shares(user_id, day);

  -- Coin credits. slot makes once-per-period rewards unique (the day of a minute reward, the hour
  -- of the hourly packet); it is NULL for rewards that may repeat.
  CREATE TABLE coin_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    item_id INTEGER,
    slot TEXT,
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    amount INTEGER NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX coin_once ON coin_records(user_id, kind, slot) WHERE slot IS NOT NULL;
  CREATE INDEX coin_user_day ON coin_records(user_id, day, kind);
  CREATE INDEX coin_user_item ON coin_records(user_id, kind, item_id);
  CREATE INDEX coin_user_time ON coin_records(user_id, created_at DESC, id DESC);

  CREATE TABLE cash_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    from_user_id INTEGER REFERENCES users(id),
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cash_user_time ON cash_records(user_id, created_at DESC, id DESC);
  CREATE INDEX cash_from ON cash_records(user_id, from_user_id, day);

  -- state 0 in progress, 1 paid out, 2 failed (refunded); due_at is when an in-progress one pays.
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_fen INTEGER NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    fail_reason TEXT NOT NULL DEFAULT '',
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at DESC, id DESC);
  CREATE INDEX withdrawals_due ON withdrawals(state, due_at);

  CREATE TABLE sign_ins (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    streak INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    mode INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sms_phone ON sms_codes(phone, created_at DESC);

  CREATE TABLE task_defs (
    task_key TEXT PRIMARY KEY,
    group_name TEXT NOT NULL,
    group_sort INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    title TEXT NOT NULL,
    reward_type INTEGER NOT NULL,
    reward_num INTEGER NOT NULL,
    descr TEXT NOT NULL,
    key_name TEXT NOT NULL DEFAULT '',
    target INTEGER NOT NULL DEFAULT 0,
    desc_suf TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL DEFAULT '',
    jump_name TEXT NOT NULL,
    jump_style INTEGER NOT NULL,
    jump_url TEXT NOT NULL DEFAULT ''
  );
  -- slot: 'once' for one-off tasks, the day key for daily ones
  CREATE TABLE task_rewards (
    user_id INTEGER NOT NULL,
    task_key TEXT NOT NULL,
    slot TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, task_key, slot)
  ) WITHOUT ROWID;

  CREATE TABLE hot_terms (id INTEGER PRIMARY KEY, title TEXT NOT NULL, weight INTEGER NOT NULL);
  CREATE TABLE search_history (
    user_id INTEGER NOT NULL,
    term TEXT NOT NULL,
    searched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, term)
  ) WITHOUT ROWID;

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT NOT NULL,
    poster TEXT NOT NULL, type INTEGER NOT NULL, path TEXT NOT NULL, url TEXT NOT NULL, content TEXT NOT NULL
  );
  CREATE TABLE guides (
    id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, title TEXT NOT NULL, descr TEXT NOT NULL,
    poster TEXT NOT NULL, type INTEGER NOT NULL, url TEXT NOT NULL, content TEXT NOT NULL
  );
  CREATE TABLE help_tags (id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, name TEXT NOT NULL);
  CREATE TABLE help_questions (
    id INTEGER PRIMARY KEY,
    tag_id INTEGER NOT NULL REFERENCES help_tags(id),
    sort INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    show_style INTEGER NOT NULL,
    url TEXT NOT NULL,
    useful INTEGER NOT NULL DEFAULT 0,
    useless INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    version_code TEXT NOT NULL,
    is_force INTEGER NOT NULL,
    version_desc TEXT NOT NULL,
    app_download_url TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- Our own web pages that activities, tasks and help answers point at.
  CREATE TABLE pages (slug TEXT PRIMARY KEY, title TEXT NOT NULL, html TEXT NOT NULL);
  `,
];
