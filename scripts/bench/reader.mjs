// A returning reader, as the benchmark and the browser journeys set one up: a user signed in at the
// service, and what that reader's browser holds: the user record in storage with today's alert dealt
// with, and the cookies the sign-in set (the session cookie, once the service sets one). Each
// harness puts both into its own browser (applyReader in e2e/support.ts, the benchmark's phone and
// Lighthouse's page).

let readers = 0;

/** Signs a new WeChat user in at the service; resolves to what a returning reader's browser holds. */
export async function returningReader(serviceUrl, openId = `reader-${process.pid}-${++readers}`) {
  const body = new URLSearchParams({
    loginMode: '0',
    openId,
    nickName: '读报人',
    gender: '1',
    city: '',
    province: '',
    country: '',
    avatarUrl: '',
    unionId: `${openId}-u`,
  });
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
