// After every sign-in, binding and password flow, whatever the service answered, the password and
// the SMS code typed are in no stored item, no address the app showed, no log line and no message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../harness';
import { makeUser } from '../builders';
import { fail, ok, type Answer } from '../service';
import type { EndpointKey } from '../../contract/endpoints';

const PASSWORD = 'Qing-2468';
const CODE = '246810';
const PHONE = '13800138000';

type Flow = {
  route: string;
  signedIn: boolean;
  /** What the user types and taps, in order; `wait` lets the replies so far arrive. */
  fill(s: Record<string, (v?: unknown) => void>, wait: () => Promise<void>): Promise<void> | void;
  /** The typed secrets go out only once a code was sent to the number (the retrieval checks it). */
  needsSentCode?: boolean;
  /** The endpoints of the flow, answered as the outcome says. */
  endpoints: EndpointKey[];
};

const flows: Record<string, Flow> = {
  'phone sign-in': {
    route: 'pages/login/mobileLogin',
    signedIn: false,
    fill: (s) => {
      s.phoneInput(PHONE);
      s.passwordInput(PASSWORD);
      s.submit();
    },
    endpoints: ['androidLogin'],
  },
  'phone binding': {
    route: 'pages/login/bindPhone',
    signedIn: true,
    fill: (s) => {
      s.phoneInput(PHONE);
      s.getCode();
      s.codeInput(CODE);
      s.affirmsSubmit();
    },
    endpoints: ['sendSms', 'confirmSmsCode', 'bindPhone'],
  },
  'setting a password': {
    route: `pages/login/setPassWord?type=0&phone=${PHONE}`,
    signedIn: true,
    fill: (s) => {
      s.getCode();
      s.codeInput(CODE);
      s.passWordInput(PASSWORD);
      s.affirmsSubmit();
    },
    endpoints: ['sendSms', 'confirmSmsCode', 'updatePwd'],
  },
  'retrieving a password': {
    route: 'pages/login/retrievePassword',
    signedIn: false,
    fill: async (s, wait) => {
      s.phoneInput(PHONE);
      s.getCode();
      await wait();
      s.codeInput(CODE);
      s.passWordInput(PASSWORD);
      s.affirmsSubmit();
    },
    endpoints: ['sendSms', 'confirmSmsCode', 'updatePwd'],
    needsSentCode: true,
  },
};

const user = makeUser({ id: 10001, phone: null });

/** Outcomes: everything accepted, each step refused in turn, and a network that fails; whether the first step passes. */
const outcomes: [string, (key: EndpointKey, i: number) => Answer, boolean][] = [
  ['accepted', (key) => (key === 'androidLogin' ? ok({ ...user, phone: PHONE }, '登录成功') : ok(null, '成功')), true],
  ['refused at the first step', (_, i) => (i === 0 ? fail('请求被拒绝') : ok()), false],
  ['refused at the last step', (key, i) => (i > 0 || key === 'androidLogin' ? fail('验证码错误或已过期') : ok()), true],
  ['a connection reset', () => 'reset', false],
  ['an HTML error page', () => ({ raw: { status: 500, body: '<html><body>500</body></html>' } }), false],
];

async function run(flow: Flow, answer: (key: EndpointKey, i: number) => Answer): Promise<Booted> {
  // The reader of this device agreed at an earlier sign-in.
  const app = await boot({ bare: true, cache: { agreePolicy: 1, ...(flow.signedIn ? { userInfo: user } : {}) } });
  const routes: string[] = [];
  const mirror = app.sim.platform.navigation.mirror.bind(app.sim.platform.navigation);
  app.sim.platform.navigation.mirror = (path, depth) => {
    routes.push(path);
    mirror(path, depth);
  };
  flow.endpoints.forEach((key, i) => app.service.on(key, answer(key, i)));
  await app.open('pages/tabbar/home');
  const screen = await app.open<{ state: object } & Record<string, (v?: unknown) => void>>(flow.route);
  await flow.fill(screen, () => app.flush());
  await app.flush();
  await vi.advanceTimersByTimeAsync(61_000);
  await app.nav.idle();
  await app.flush();
  (app as Booted & { routes: string[] }).routes = routes;
  return app;
}

/** Everything the app kept or showed, apart from the requests that had to carry the secrets. */
function kept(app: Booted): string {
  const routes = (app as Booted & { routes?: string[] }).routes ?? [];
  const shown = app.sim
    .calls()
    .filter((c) => c.op !== 'http')
    .map((c) => JSON.stringify(c.args));
  return [...app.sim.storage.entries()].flat().concat(routes, app.sim.logLines(), shown).join('\n');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 10, 30, 0));
});
afterEach(() => void vi.useRealTimers());

describe('secrets typed in the sign-in, binding and password flows', () => {
  const cases = Object.entries(flows).flatMap(([name, flow]) => outcomes.map(([outcome, answer, first]) => [name, outcome, flow, answer, first] as const));

  it.each(cases)('%s, %s: neither the password nor the code is kept anywhere', async (_, __, flow, answer, first) => {
    const app = await run(flow, answer);
    // The flow did reach the service with what was typed (the retrieval only after a code was sent).
    const sent = app.service.sent().flatMap((s) => Object.values(s.fields));
    expect(sent.some((v) => v === PASSWORD || v === CODE)).toBe(!flow.needsSentCode || first);
    const everything = kept(app);
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain(CODE);
  });
});
