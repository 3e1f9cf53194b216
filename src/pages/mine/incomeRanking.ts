import { reactive } from 'vue';
import { num, recs, str, replyOf } from '../../services/json';
import { createLoad, type LoadStatus } from '../../services/loadState';
import { cachedUser, userIdOf, type UserInfo } from '../../services/user';
import { defineScreen } from '../../shell/screen';

/** One row of the ranking table. */
export interface RankRow {
  avatar: string;
  nickname: string;
  friend_num: string;
  total_money: string;
}

/** The user's position as shown: beyond 100 it is followed by "+". */
export function rankText(rank: number): string {
  return rank > 100 ? `${rank}+` : String(rank);
}

/** The user's total income and rank, and the table of top earners; placeholders until they come. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    incomeList: [] as RankRow[],
    rank: 0,
    total_money: 0 as number | string,
    /** The reply: out (placeholders stand in for the figures and the table), in, or refused ("重新加载"). */
    load: 'loading' as LoadStatus,
  });
  const getRank = createLoad(
    ctx,
    (s) => (state.load = s),
    (done) => ctx.httpRequest.post(ctx.httpApi.incomeRank, { user_id: state.userInfo?.id ?? userIdOf(ctx.sysCache) }, 'form', {}, done),
    (res) => {
      const data = replyOf('incomeRank', res.data);
      state.rank = num(data.rank, 0);
      state.total_money = str(data.total_money, '0');
      state.incomeList = recs(data.users).map((u) => ({
        avatar: str(u.avatar),
        nickname: str(u.nickname),
        friend_num: str(u.friend_num),
        total_money: str(u.total_money),
      }));
    },
  );

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      getRank();
    },
    getRank,
    rankText,
    goFriends: () => void ctx.nav.open('pages/yfriends/friends?id=0'),
  };
});
