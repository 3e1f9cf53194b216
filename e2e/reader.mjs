// A returning reader, as the benchmark and the browser journeys set one up: a user signed in at the
// service, and what that reader's browser holds: the user record in storage with today's alert dealt
// with, and the cookies the sign-in set (the session cookie, once the service sets one). Each
// harness puts both into its own browser (applyReader in e2e/support.ts, the benchmark's phone and
// Lighthouse's page).

let readers = 0;

/** The development WeChat's app id inside WeChat's browser. */
const DEV_MP_APP_ID = 'wxde0000000000a001';

/**
 * Signs a new WeChat user in at the service, as the app does: the development WeChat's consent page
 * answered for a new user, then androidLogin with WeChat's code. Resolves to what a returning
 * reader's browser holds.
 */
export async function returningReader(serviceUrl) {
  const back = `${serviceUrl}/`;
  const ask = new URLSearchParams({
    appid: DEV_MP_APP_ID,
    redirect_uri: back,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: `reader-${process.pid}-${++readers}`,
  });
  const asked = await fetch(`${serviceUrl}/dev/wechat/connect/oauth2/authorize?${ask}`);
  // The consent page's form is good only with the cookie that came with it.
  const jar = (asked.headers.getSetCookie?.() ?? []).map((line) => line.split(';')[0]).join('; ');
  const consentPage = await asked.text();
  const decode = (t) => t.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));
  const form = Object.fromEntries([...consentPage.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], decode(m[2])]));
  const consent = await fetch(`${serviceUrl}/dev/wechat/connect/oauth2/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ ...form, who: 'new', action: 'allow' }),
    headers: { cookie: jar },
    redirect: 'manual',
  });
  const code = new URL(consent.headers.get('location') ?? back, back).searchParams.get('code');
  if (!code) throw new Error(`the development WeChat gave no code (${consent.status})`);
  const blank = { openId: '', nickName: '', gender: '', city: '', province: '', country: '', avatarUrl: '', unionId: '' };
  const body = new URLSearchParams({ loginMode: '0', ...blank, code: `mp:${code}` });
  const res = await fetch(`${serviceUrl}/api/user/androidLogin`, { method: 'POST', body });
  const envelope = await res.json();
  if (envelope.code !== 200) throw new Error(`sign-in refused: ${envelope.msg}`);
  const cookies = (res.headers.getSetCookie?.() ?? []).map((line) => cookieOf(line, serviceUrl)).filter(Boolean);
  return { user: envelope.data, storage: readerStorage(envelope.data), cookies };
}

/** Storage of a returning signed-in reader: no sign-in screen, today's alert already dealt with. */
export function readerStorage(user) {
  const endOfDay = new Date();
  endOfDay.setHours(23, 59, 59, 0);
  // Close to midnight the mark still has to outlive the run.
  const until = Math.max(Math.floor(endOfDay.getTime() / 1000), Math.floor(Date.now() / 1000) + 3600);
  return { userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo', setRedInfo_mallStore: until };
}

/** A Set-Cookie line as a browser cookie for the service's origin. */
function cookieOf(line, serviceUrl) {
  const [pair, ...attrs] = line.split(';').map((s) => s.trim());
  const eq = pair.indexOf('=');
  if (eq < 1) return null;
  const flags = new Map(attrs.map((a) => [a.split('=')[0].toLowerCase(), a.includes('=') ? a.slice(a.indexOf('=') + 1) : true]));
  return {
    name: pair.slice(0, eq),
    value: pair.slice(eq + 1),
    url: serviceUrl,
    httpOnly: flags.has('httponly'),
    secure: flags.has('secure'),
    sameSite: { lax: 'Lax', strict: 'Strict', none: 'None' }[String(flags.get('samesite') ?? 'lax').toLowerCase()] ?? 'Lax',
  };
}
