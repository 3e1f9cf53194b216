// Consent at sign-in: the box beside "我已阅读并同意《用户协议》与《隐私政策》" starts unticked on a
// device that never agreed; a sign-in tapped without it asks first. The choice is kept on the device.
import type { ScreenContext } from '../../shell/screen';

/** The consent's part of a sign-in screen's state. */
export interface ConsentState {
  agreed: boolean;
}

export const consentState = (ctx: Pick<ScreenContext, 'sysCache'>): ConsentState => ({ agreed: ctx.sysCache.get('agreePolicy') === 1 });

/** The box and the question a sign-in asks while it is unticked. */
export function createConsent(ctx: Pick<ScreenContext, 'sysCache' | 'platform' | 'alive'>, state: ConsentState) {
  function set(agreed: boolean): void {
    state.agreed = agreed;
    if (agreed) ctx.sysCache.set('agreePolicy', 1);
    else ctx.sysCache.remove('agreePolicy');
  }

  return {
    /** A tap on the box. */
    toggleAgree(): void {
      set(!state.agreed);
    },
    /** Goes on with a sign-in once the reader has agreed: at once when the box is ticked, else after "同意并继续". */
    withConsent(go: () => void): void {
      if (state.agreed) {
        go();
        return;
      }
      ctx.platform.feedback
        .confirm({
          title: '服务协议及隐私保护',
          content: '请阅读并同意《用户协议》与《隐私政策》后登录',
          confirmText: '同意并继续',
          cancelText: '取消',
          confirmColor: '#08A84D',
        })
        .then((r) => {
          if (!r.confirm || !ctx.alive()) return;
          set(true);
          go();
        })
        .catch(() => undefined);
    },
  };
}
