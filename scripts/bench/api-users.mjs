// The writing mix's users: new accounts signed in through the development WeChat as a browser would
// (its consent page, then androidLogin with WeChat's code), each with its session cookie and the
// articles it opened, so that its claims are a reader's and not refused for want of an opening.
const MP_APP_ID = 'wxde0000000000a001';
const SESSION_COOKIE = 'tamrivo_sid';
/** Articles each user opens (of the seed's 200); its claims alternate between them. */
export const OPENED = 2;

const form = (fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
const cookiesOf = (res) => res.headers.getSetCookie().map((line) => line.split(';')[0]);
const decode = (t) => t.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));

async function envelope(res, what) {
  const body = await res.json().catch(() => ({ code: `HTTP ${res.status}` }));
  if (body.code !== 200) throw new Error(`${what}: ${body.code} ${body.msg ?? ''}`);
  return body;
}

/** One new WeChat user signed in; its id and session cookie. */
async function signInNew(url) {
  const redirect = `${url}/`;
  const ask = `${url}/dev/wechat/connect/oauth2/authorize?appid=${MP_APP_ID}&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo&state=bench`;
  const page = await fetch(ask);
  const jar = cookiesOf(page).join('; ');
  const hidden = Object.fromEntries([...(await page.text()).matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], decode(m[2])]));
  const consent = await fetch(`${url}/dev/wechat/connect/oauth2/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: jar },
    body: form({ ...hidden, who: 'new', action: 'allow' }),
  });
  const code = new URL(consent.headers.get('location') ?? redirect).searchParams.get('code');
  if (!code) throw new Error(`the development WeChat gave no code (${consent.status})`);
  const fields = { loginMode: 0, openId: '', nickName: '', gender: '', city: '', province: '', country: '', avatarUrl: '', unionId: '', code: `mp:${code}` };
  const res = await fetch(`${url}/api/user/androidLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  });
  const cookie = cookiesOf(res).find((c) => c.startsWith(`${SESSION_COOKIE}=`) && c.length > SESSION_COOKIE.length + 1);
  const body = await envelope(res, 'WeChat sign-in');
  if (!cookie) throw new Error('WeChat sign-in set no session cookie');
  return { id: body.data.id, cookie };
}

/**
 * Signs `count` new users in, `parallel` at a time, and opens OPENED articles as each; answers
 * [{ id, cookie, items }] in the order they were made.
 */
export async function benchUsers(url, count, parallel = 32) {
  const users = new Array(count);
  let next = 0;
  async function lane() {
    for (let i = next++; i < count; i = next++) {
      const { id, cookie } = await signInNew(url);
      const items = Array.from({ length: OPENED }, (_, k) => 1 + ((i * OPENED + k) % 200));
      for (const news_id of items) {
        const res = await fetch(`${url}/api/news/detail`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: form({ platform: 0, news_id, user_id: id, tid: 0 }),
        });
        await envelope(res, 'opening an article');
      }
      users[i] = { id, cookie, items };
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return users;
}
