// The benchmark's reading mix, one request at a time (autocannon's setupRequest, loaded in its
// worker threads, hence CommonJS): feed pages, details and comment pages, as a guest, so nothing is
// written. Articles 1-200 and videos 1-60 are the seed's.
const pick = (n) => 1 + Math.floor(Math.random() * n);

const MIX = [
  [30, () => ['/api/news/newsList', { tid: pick(4) - 1, page: pick(3), platform: 0 }]],
  [10, () => ['/api/video/videosList', { tid: pick(3) - 1, page: pick(3), platform: 0 }]],
  [25, () => ['/api/news/detail', { platform: 0, news_id: pick(200), user_id: 0, tid: 0 }]],
  [10, () => ['/api/video/detail', { platform: 0, video_id: pick(60), user_id: 0, tid: 0 }]],
  [15, () => ['/api/news/comments/all', { news_id: pick(200), user_id: 0, page: 1 }]],
  [10, () => ['/api/video/comments/all', { video_id: pick(60), user_id: 0, page: 1 }]],
];
const TOTAL = MIX.reduce((s, [w]) => s + w, 0);

module.exports = function reading(req) {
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
