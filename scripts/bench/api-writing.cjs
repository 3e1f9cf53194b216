// The benchmark's writing mix (autocannon's setupRequest, CommonJS for its worker threads): reading
// claims, likes and comments by signed-in users (scripts/bench/api-users.mjs), each request with its
// user's session cookie. The users come from the file TAMRIVO_BENCH_USERS; they are split in
// TAMRIVO_BENCH_SLICES slices, one per load generator thread and the last for the main thread
// (its checks and samples), and a thread takes its users' claims in turn, so that each user claims
// no sooner than the run's pace allows. A claim is on an article the user opened; past an
// article's limit it pays nothing (and takes the user's turn).
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, as autocannon's worker threads load it */
const { readFileSync } = require('node:fs');
const { isMainThread, threadId } = require('node:worker_threads');
/* eslint-enable @typescript-eslint/no-require-imports */

const pick = (n) => 1 + Math.floor(Math.random() * n);
const all = JSON.parse(readFileSync(process.env.TAMRIVO_BENCH_USERS, 'utf8'));
const slices = Math.max(1, Number(process.env.TAMRIVO_BENCH_SLICES) || 1);
const slice = isMainThread ? slices - 1 : (threadId - 1) % Math.max(1, slices - 1);
const users = all.filter((_, i) => i % slices === slice);
if (users.length === 0) throw new Error('the writing mix has no users');
let turn = 0;
let n = 0;

const MIX = [
  [
    50,
    () => {
      const u = users[turn % users.length];
      const item = u.items[Math.floor(turn / users.length) % u.items.length];
      turn += 1;
      return [u, '/api/account/readNewsAddIncome', { user_id: u.id, news_id: item }];
    },
  ],
  [
    25,
    () => {
      const u = users[pick(users.length) - 1];
      return [u, '/api/news/zan', { user_id: u.id, news_id: pick(200) }];
    },
  ],
  [
    25,
    () => {
      const u = users[pick(users.length) - 1];
      return [u, '/api/news/comments/release', { user_id: u.id, news_id: pick(200), content: `压测评论 ${threadId}-${++n}` }];
    },
  ],
];
const TOTAL = MIX.reduce((s, [w]) => s + w, 0);

module.exports = function writing(req) {
  let r = Math.random() * TOTAL;
  const [, make] = MIX.find(([w]) => (r -= w) < 0) ?? MIX[0];
  const [user, path, fields] = make();
  return {
    ...req,
    method: 'POST',
    path,
    headers: { ...req.headers, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip', cookie: user.cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  };
};
