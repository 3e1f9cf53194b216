// The benchmark's writing mix (autocannon's setupRequest, CommonJS for its worker threads): reading
// claims, likes and comments by the seed's 40 generated users on articles 1-200. Each claim is a
// transaction with its ledger row; a user's fifth claim on an article pays nothing but still counts.
const pick = (n) => 1 + Math.floor(Math.random() * n);
const user = () => 10010 + pick(40);
let n = 0;

const MIX = [
  [50, () => ['/api/account/readNewsAddIncome', { user_id: user(), news_id: pick(200) }]],
  [25, () => ['/api/news/zan', { user_id: user(), news_id: pick(200) }]],
  [25, () => ['/api/news/comments/release', { user_id: user(), news_id: pick(200), content: `压测评论 ${++n}` }]],
];
const TOTAL = MIX.reduce((s, [w]) => s + w, 0);

module.exports = function writing(req) {
  let r = Math.random() * TOTAL;
  const [, make] = MIX.find(([w]) => (r -= w) < 0) ?? MIX[0];
  const [path, fields] = make();
  return {
    ...req,
    method: 'POST',
    path,
    headers: { ...req.headers, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  };
};
