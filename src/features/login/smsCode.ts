import type { ApiResponse } from '../../services/httpRequest';
import { ENTRY_PATH } from '../../shell/entry';
import { isUserRecord } from '../../services/user';
import { parseRoute } from '../../shell/registry';
import type { ScreenContext } from '../../shell/screen';

/**
 * The phone-number check every sign-in and password screen makes. The comma inside the class is
 * part of the pattern as the app has always had it (so "1,812345678" passes here); it is kept as it
 * is, and the service refuses such a number with its own stricter check.
 */
export const PHONE_PATTERN = /^[1][3,4,5,7,8][0-9]{9}$/;

/** Whether a typed number passes the phone-number check. */
export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value);
}

/** "$1****$2": the 4th to 7th digits hidden; a value that does not match shows as it is. */
export const maskPhone = (phone: string): string => phone.replace(/^(\d{3})\d{4}(\d+)/, '$1****$2');

/** Seconds the get-code control stays locked after a tap. */
export const COUNTDOWN_S = 60;

/** The ticker handle of the countdown. */
export const TIMER = 'timer';

/** The get-code control's part of a screen's state. */
export interface CodeState {
  validateName: string;
  validateDisabled: boolean;
  /** Seconds left in the countdown. */
  count: number;
}

export const codeState = (): CodeState => ({ validateName: '获取验证码', validateDisabled: false, count: COUNTDOWN_S });

/** The text of an input's value (the views hand over whatever the input holds). */
export function typed(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.slice(0, max);
}

/**
 * The get-code control: the phone check, the 60-second countdown and the sendSms request.
 * The countdown is measured from the tap, so a screen shown again resumes with what really remains.
 */
export function createCodeControl(ctx: ScreenContext, state: CodeState) {
  let startedAt = 0;
  let lastElapsed = 0;

  function setTimeDown(): void {
    const now = Date.now();
    let elapsed = Math.floor((now - startedAt) / 1000);
    if (elapsed < lastElapsed) {
      // The clock was set back: carry on from the last second shown instead of locking for longer.
      startedAt = now - lastElapsed * 1000;
      elapsed = lastElapsed;
    }
    lastElapsed = elapsed;
    const left = COUNTDOWN_S - elapsed;
    if (left <= 0) {
      ctx.tickers.stop(TIMER);
      state.validateDisabled = false;
      state.validateName = '重新获取';
      state.count = COUNTDOWN_S;
      return;
    }
    state.validateDisabled = true;
    state.validateName = `${left}s`;
    state.count = left;
    // The next step at the next whole second since the tap.
    ctx.tickers.after(TIMER, Math.max(1, startedAt + (elapsed + 1) * 1000 - now), setTimeDown);
  }

  return {
    setTimeDown,
    /**
     * A tap on the control: refuses a wrong number, ignores taps while counting, else starts the
     * countdown and asks for a code; the reply goes to onReply whatever it is.
     */
    getCode(phone: string, mode: 1 | 2 | 3, onReply: (res: ApiResponse, phone: string) => void): void {
      if (!isPhone(phone)) {
        ctx.showToast.msg('请输入正确的手机号', 2000);
        return;
      }
      if (state.validateDisabled) return;
      startedAt = Date.now();
      lastElapsed = 0;
      setTimeDown();
      ctx.httpRequest.post(ctx.httpApi.sendSms, { phone, mode }, 'form', {}, (res) => onReply(res, phone));
    },
    /** The screen was covered or sent to the background: no ticks while nobody sees them. */
    pause(): void {
      ctx.tickers.stop(TIMER);
    },
    /** The screen is shown again: a running countdown catches up with the time since the tap. */
    resume(): void {
      if (state.validateDisabled) setTimeDown();
    },
    /** Back to the idle control at 60, for a new number. */
    reset(): void {
      ctx.tickers.stop(TIMER);
      Object.assign(state, codeState());
    },
  };
}

/** Stores a sign-in reply's record and new-user flag; false when the reply holds no user record. */
export function storeSession(ctx: ScreenContext, data: unknown, extra: Record<string, unknown> = {}): boolean {
  if (!isUserRecord(data)) return false;
  const record = data;
  // The service has set a new session cookie with this reply.
  ctx.httpRequest.sessionStarted();
  ctx.sysCache.set('userInfo', { ...record, ...extra });
  // A reply without the flag leaves the stored one: storing nothing would make the new-user alert due again.
  if (record.first_login_app !== undefined) ctx.sysCache.set('first_login_app', record.first_login_app);
  return true;
}

/** The code and password checks of both password screens; true when both are filled in. */
export function filledIn(ctx: ScreenContext, phoneCodes: string, passWord: string): boolean {
  if (phoneCodes === '') {
    ctx.showToast.msg('请填写验证码', 2000);
    return false;
  }
  if (passWord === '') {
    ctx.showToast.msg('请填写密码', 2000);
    return false;
  }
  return true;
}

/** After a sign-in: the screen an address asked for (`next`), or else the home tab. */
export function goOnSignedIn(ctx: ScreenContext, next: string): void {
  void ctx.nav.switchTab(ENTRY_PATH);
  // Never a sign-in screen again: that would go round in circles.
  if (next && !parseRoute(next).path.startsWith('pages/login/')) ctx.nav.openServicePath(next);
}

/** confirmSmsCode, then updatePwd; a changed password shows the service's word and goes back 2000 ms later. */
export function updatePassword(ctx: ScreenContext, phone: string, code: string, password: string): void {
  ctx.httpRequest.post(ctx.httpApi.confirmSmsCode, { phone, code }, 'form', {}, (res) => {
    if (!ctx.alive()) return;
    if (res.code !== 200) {
      ctx.showToast.msg(res.msg, 2000);
      return;
    }
    ctx.httpRequest.post(ctx.httpApi.updatePwd, { phone, code, password }, 'form', {}, (done) => {
      if (!ctx.alive()) return;
      ctx.showToast.msg(done.msg, 2000);
      if (done.code === 200) ctx.tickers.after('back', 2000, () => void ctx.nav.back(1));
    });
  });
}
