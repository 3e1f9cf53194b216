import type { Core } from '../domain/core';
import { createWallet } from '../domain/wallet';
import { ok } from '../envelope';
import type { Routes } from './types';

/** Balances, reward records, withdrawals and the income ranking. */
export function walletRoutes(core: Core) {
  const wallet = createWallet(core);

  return {
    base: async (f) => ok(await wallet.base(await core.requireUser(f.userId()))),

    rewardRecord: async (f) => {
      const user = await core.requireUser(f.userId());
      const type = f.oneOf('type', [1, 2]);
      return ok(await wallet.records(user, type, f.page()));
    },

    cashInfo: async (f) => ok(await wallet.cashInfo(await core.requireUser(f.userId()))),

    applyCash: async (f) => {
      const user = await core.requireUser(f.userId());
      f.oneOf('platform', [0]);
      const { review, ...applied } = await wallet.apply(user, f.yuan('cash_num'));
      return ok(applied, review ? '提现申请已提交，提现审核中' : '提现申请已提交，请留意微信到账通知');
    },

    cashRecord: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await wallet.withdrawals(user, f.page()));
    },

    incomeRank: async (f) => ok(await wallet.rank(await core.requireUser(f.userId()))),
  } satisfies Partial<Routes>;
}
