// The invitation landing: a friend who opened someone's invitation link is greeted by the inviter's
// nickname and avatar before signing in, with the new-user packet that waits.
import { rec, str, replyOf } from '../../services/json';
import { parseRoute } from '../../shell/registry';
import type { ScreenContext } from '../../shell/screen';

const CODE = /^[0-9A-Za-z]{1,20}$/;
const CODE_SCREEN = 'pages/mine/enterCode';

/** Who invited: what the service answers for a code, nothing more. */
export interface Inviter {
  nickname: string;
  avatar: string;
}

/** The greeting's words. */
export const greetingOf = (inviter: Inviter): string => `${inviter.nickname}邀请你来Tamrivo读资讯，新人红包等你领`;

/** The invitation code a sign-in will go on to (its `next` names the code screen), or "". */
export function inviteCodeOf(next: string): string {
  if (!next) return '';
  const route = parseRoute(next);
  const code = (route.query.code ?? '').trim();
  return route.path === CODE_SCREEN && CODE.test(code) ? code : '';
}

/** Asks who a code belongs to; `found` runs with the inviter, and an unknown code shows nothing. */
export function askInviter(ctx: Pick<ScreenContext, 'httpRequest' | 'httpApi' | 'alive'>, code: string, found: (inviter: Inviter) => void): void {
  if (!CODE.test(code)) return;
  ctx.httpRequest.get(ctx.httpApi.inviterInfo, { code }, (res) => {
    if (!ctx.alive() || res.code !== 200) return;
    const data = replyOf('inviterInfo', rec(res.data));
    const nickname = str(data.nickname);
    if (nickname) found({ nickname, avatar: str(data.avatar) });
  });
}
