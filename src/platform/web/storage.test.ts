import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../test/sim';
import { BASE, flush } from '../../../test/harness';
import { loadScreen } from '../../shell/screens';
import { startApp } from '../../shell/startup';
import { createSysCache } from '../../services/sysCache';
import { cachedUser } from '../../services/user';
import { createWebStorage } from './storage';

type Fault = 'full' | 'read' | 'remove' | 'clear';

/** A browser store that refuses what it is told to, the way browsers do. */
function browserStore(initial: Record<string, string> = {}, faults: Fault[] = []) {
  const items = new Map(Object.entries(initial));
  const refuse = (f: Fault, name: string) => {
    if (faults.includes(f)) throw new DOMException(`refused: ${f}`, name);
  };
  const store = {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem(k: string) {
      refuse('read', 'SecurityError');
      return items.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      refuse('full', 'QuotaExceededError');
      items.set(k, String(v));
    },
    removeItem(k: string) {
      refuse('remove', 'SecurityError');
      items.delete(k);
    },
    clear() {
      refuse('clear', 'SecurityError');
      items.clear();
    },
  };
  return { store: store as Storage, items, faults };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser store', () => {
  it('keeps each key under its own name as JSON text, and gives values back with their type', () => {
    const { store, items } = browserStore();
    const s = createWebStorage(store);
    s.setItem('userInfo', { id: 7, phone: null });
    s.setItem('timerval2', 17);
    s.setItem('setRedInfo_mallStore', 1_700_000_000);
    expect(Object.fromEntries(items)).toEqual({ userInfo: '{"id":7,"phone":null}', timerval2: '17', setRedInfo_mallStore: '1700000000' });
    expect([s.getItem('userInfo'), s.getItem('timerval2'), s.getItem('never')]).toEqual([{ id: 7, phone: null }, 17, undefined]);
  });

  it.each([
    ['userInfo', '{"id":10001,"nickname":"读'],
    ['timerval2', '1 2'],
    ['rewardNum', 'NaN'],
    ['userInfo', 'undefined'],
    ['rewardNum', ''],
  ] as const)('corrupted JSON under %s (%j) reads as absent, and a new value replaces it', (key, text) => {
    const { store, items } = browserStore({ [key]: text });
    const s = createWebStorage(store);
    expect(s.getItem(key)).toBeUndefined();
    expect(createSysCache(s).get(key)).toBe(false);
    s.setItem(key, 3);
    expect(items.get(key)).toBe('3');
  });

  it('a full store (QuotaExceededError) keeps refused writes in memory for this run, and later writes go through again', () => {
    const { store, items, faults } = browserStore({ rewardNum: '5' });
    const s = createWebStorage(store);
    faults.push('full');
    s.setItem('rewardNum', 12);
    s.setItem('lookNewsAddIncome', 'lookNewsAddIncome');
    expect([s.getItem('rewardNum'), s.getItem('lookNewsAddIncome')]).toEqual([12, 'lookNewsAddIncome']);
    expect(items.get('rewardNum')).toBe('5');
    // Removing frees the memory copy and the stored one alike.
    s.removeItem('lookNewsAddIncome');
    expect(s.getItem('lookNewsAddIncome')).toBeUndefined();
    faults.splice(0);
    s.setItem('rewardNum', 20);
    expect([items.get('rewardNum'), s.getItem('rewardNum')]).toEqual(['20', 20]);
  });

  it.each<[string, () => Storage | null]>([
    ['access to localStorage throws', () => null],
    ['every read and write throws', () => browserStore({ userInfo: '{"id":1}' }, ['full', 'read', 'remove', 'clear']).store],
  ])('when %s, nothing throws and the values live in memory', (_, open) => {
    const s = createWebStorage(open());
    expect(s.getItem('userInfo')).toBeUndefined();
    s.setItem('userInfo', { id: 2 });
    expect(s.getItem('userInfo')).toEqual({ id: 2 });
    s.removeItem('userInfo');
    expect(s.getItem('userInfo')).toBeUndefined();
    s.setItem('phone', '13800138000');
    s.clear();
    expect(s.getItem('phone')).toBeUndefined();
  });

  it('a removal the browser refuses still hides the stored value for this run', () => {
    const { store, items } = browserStore({ lingRedHong: '"lingRedHong"' }, ['remove']);
    const s = createWebStorage(store);
    s.removeItem('lingRedHong');
    expect(s.getItem('lingRedHong')).toBeUndefined();
    expect(items.has('lingRedHong')).toBe(true);
  });

  it('values that cannot be written as JSON are removed rather than stored as junk', () => {
    const { store, items } = browserStore({ rewardNum: '5' });
    const s = createWebStorage(store);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    s.setItem('rewardNum', cyclic);
    s.setItem('timerval2', undefined);
    expect(items.has('rewardNum')).toBe(false);
    expect(s.getItem('timerval2')).toBeUndefined();
  });

  it('the default store probes localStorage once and falls back to memory when the browser denies it', () => {
    vi.stubGlobal('window', {
      get localStorage(): Storage {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    const s = createWebStorage();
    s.setItem('first_login_app', 1);
    expect(s.getItem('first_login_app')).toBe(1);
  });
});

describe('the app over a failing browser store', () => {
  async function start(store: Storage | null) {
    const sim = createSimPlatform();
    const storage = createWebStorage(store);
    const platform = { ...sim.platform, storage };
    sim.setHttp((req) =>
      req.url.endsWith('/api/user/androidLogin')
        ? { status: 200, body: JSON.stringify({ code: 200, msg: '登录成功', data: { id: 10001, nickname: '读者', phone: '13800138000', first_login_app: 1 } }) }
        : { status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data: {} }) },
    );
    const started = await startApp(platform, BASE, loadScreen);
    await flush();
    return { ...started, sim, storage };
  }

  it.each([
    ['a corrupted user record', { userInfo: '{"id":10001,' }],
    ['a record that is no JSON at all', { userInfo: '[object Object]' }],
  ])('with %s the app starts signed out, on the sign-in screen', async (_, initial) => {
    const { nav, services, sim } = await start(browserStore(initial).store);
    expect(nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(cachedUser(services.sysCache)).toBeNull();
    expect(sim.logLines().filter((l) => /error/.test(l))).toEqual([]);
  });

  it.each<[string, () => Storage | null]>([
    ['full', () => browserStore({}, ['full']).store],
    ['disabled', () => null],
  ])('with the store %s, a sign-in keeps the user for this run', async (_, open) => {
    const { nav, services, sim } = await start(open());
    const login = nav.top()!.screen as unknown as { appLogin(): void };
    // The reader agrees in the consent's dialog: the store cannot keep that, this run does.
    sim.answerConfirm(true);
    login.appLogin();
    await flush();
    await nav.idle();
    expect(cachedUser(services.sysCache)).toMatchObject({ id: 10001 });
    expect(nav.top()!.path).toBe('pages/tabbar/home');
  });
});
