import type { CouponJson } from './coupons';
import { fail, type Route } from './routes';
import type { Account, World } from './world';

/**
 * The quest service's simulated side: every account gets its own copy of a small quest board
 * (every type and every status, one quest tagged "newbie"), and a trial account (level 0) is
 * offered the newbie reward, a coupon, until it collects it. Progress lives in memory only.
 */

export type WireQuestStatus = 'PENDING' | 'RECEIVABLE' | 'COMPLETED' | 'UNKNOWN';
export const WIRE_STATUSES: readonly WireQuestStatus[] = ['PENDING', 'RECEIVABLE', 'COMPLETED', 'UNKNOWN'];

/** QUEST_COMMANDS: the control commands of the quest service (see QuestBoard.control). */
export const QUEST_COMMANDS = ['quests', 'questStatus', 'questsReset'] as const;

export interface QuestSeed {
  id: string;
  name: string;
  desc: string;
  type: string;
  status: WireQuestStatus;
  bonus: string;
  /** bonusMs: the membership time a claim adds. */
  bonusMs: number;
  limits?: Record<string, unknown>;
  tags?: string[];
  tag?: { uri_name?: string; uri?: string };
}

const DAY = 86_400_000;

/** QUEST_SEEDS: the board each account starts from. */
export const QUEST_SEEDS: readonly QuestSeed[] = [
  {
    id: 'newbie-gift',
    name: '新人礼包',
    desc: '领取新人礼包，立即获得 3 天会员时长',
    type: 'once',
    status: 'RECEIVABLE',
    bonus: '3d',
    bonusMs: 3 * DAY,
    tags: ['newbie'],
  },
  {
    id: 'daily-check-in',
    name: '每日签到',
    desc: '每天签到领取 1 小时会员时长',
    type: 'repeatable',
    status: 'RECEIVABLE',
    bonus: '1h',
    bonusMs: 3_600_000,
    limits: { per_day: 1 },
  },
  {
    id: 'invite-friends',
    name: '邀请好友',
    desc: '每邀请 1 位好友开通会员，获得 7 天会员时长',
    type: 'staged',
    status: 'PENDING',
    bonus: '7d',
    bonusMs: 7 * DAY,
    tag: { uri_name: '去邀请', uri: 'qop://share' },
  },
  { id: 'first-connect', name: '首次连接', desc: '完成首次连接', type: 'once', status: 'COMPLETED', bonus: '1d', bonusMs: DAY },
  {
    id: 'weekly-share',
    name: '每周分享',
    desc: '每周分享一次',
    type: 'repeatable',
    status: 'COMPLETED',
    bonus: '12h',
    bonusMs: 12 * 3_600_000,
  },
  { id: 'lucky-draw', name: '幸运抽奖', desc: '抽奖活动即将开放', type: 'lottery', status: 'UNKNOWN', bonus: '1d', bonusMs: DAY },
];

/** newbieCoupon: the coupon record the newbie reward hands out, valid for 7 days from now. */
export function newbieCoupon(accountId: string, now: number): CouponJson {
  return {
    id: `newbie-${accountId}`,
    type: 'VALUE',
    value: 500,
    name: '新人专享券',
    description: '新用户首单立减 5 元',
    expire_date: new Date(now + 7 * DAY).toISOString(),
    use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }],
    tag: { price_tag: '新人券', prompt_if_vip_expired: true },
  };
}

function wire(seed: QuestSeed, status: WireQuestStatus): Record<string, unknown> {
  const { bonusMs: _bonusMs, status: _status, ...rest } = seed;
  return { ...rest, status };
}

/** QuestBoard: each account's quest states and collected newbie coupons. */
export interface QuestBoardOptions {
  /** grantCoupon: puts a collected newbie coupon on the account's received list (the coupon service's). */
  grantCoupon?: (world: World, account: Account, coupon: CouponJson) => void;
}

export class QuestBoard {
  private readonly states = new Map<string, Map<string, WireQuestStatus>>();
  /** newbieCoupons: account id -> the newbie coupon it collected. */
  readonly newbieCoupons = new Map<string, CouponJson>();

  constructor(private readonly options: QuestBoardOptions = {}) {}

  private statesOf(account: Account): Map<string, WireQuestStatus> {
    let states = this.states.get(account.id);
    if (!states) {
      states = new Map(QUEST_SEEDS.map((q) => [q.id, q.status]));
      this.states.set(account.id, states);
    }
    return states;
  }

  list(account: Account): Array<Record<string, unknown>> {
    const states = this.statesOf(account);
    return QUEST_SEEDS.map((seed) => wire(seed, states.get(seed.id) ?? seed.status));
  }

  /** setStatus: a test's or the dev panel's change to one quest of an account. */
  setStatus(account: Account, questId: string, status: WireQuestStatus): void {
    if (!QUEST_SEEDS.some((q) => q.id === questId)) throw new Error(`no quest "${questId}"`);
    this.statesOf(account).set(questId, status);
  }

  /** resetAccount: the account's board and newbie reward as a new account has them. */
  resetAccount(account: Account): void {
    this.states.delete(account.id);
    this.newbieCoupons.delete(account.id);
  }

  view(account: Account): { quests: Array<{ id: string; type: string; status: WireQuestStatus }>; newbieCollected: boolean } {
    const states = this.statesOf(account);
    return {
      quests: QUEST_SEEDS.map((q) => ({ id: q.id, type: q.type, status: states.get(q.id) ?? q.status })),
      newbieCollected: this.newbieCoupons.has(account.id),
    };
  }

  /**
   * control: the quest commands of the dev panel and tests, or undefined for another command.
   * {"command":"quests","code"} answers the account's board; {"command":"questStatus","code","quest","status"}
   * sets one quest; {"command":"questsReset","code"} gives the account a new board and its newbie reward back.
   */
  control(c: Record<string, unknown>, findAccount: (code: string) => Account): Record<string, unknown> | undefined {
    if (c.command !== 'quests' && c.command !== 'questStatus' && c.command !== 'questsReset') return undefined;
    if (typeof c.code !== 'string') throw new Error('"code" must be a text');
    const account = findAccount(c.code);
    if (c.command === 'questStatus') {
      if (typeof c.quest !== 'string') throw new Error('"quest" must be a text');
      if (!WIRE_STATUSES.includes(c.status as WireQuestStatus)) throw new Error(`"status" must be one of ${WIRE_STATUSES.join(', ')}`);
      this.setStatus(account, c.quest, c.status as WireQuestStatus);
    } else if (c.command === 'questsReset') this.resetAccount(account);
    return { quests: this.view(account) };
  }

  routes(): Route[] {
    const offers = (account: Account): boolean => account.vip.level < 1 && !this.newbieCoupons.has(account.id);
    return [
      { label: 'queen', method: 'GET', path: '/api/quests', session: true, handle: ({ account }) => ({ ok: this.list(account!) }) },
      {
        label: 'queen',
        method: 'POST',
        path: '/api/quests/*',
        session: true,
        handle: ({ account, params, world, now }) => {
          const seed = QUEST_SEEDS.find((q) => q.id === params[0]);
          if (!seed) return fail(404, 'no such quest');
          const states = this.statesOf(account!);
          if (states.get(seed.id) !== 'RECEIVABLE') return fail(409, 'quest reward not claimable');
          // A repeatable quest can be achieved again later; the others stay collected.
          const next: WireQuestStatus = seed.type === 'repeatable' ? 'PENDING' : 'COMPLETED';
          states.set(seed.id, next);
          grant(world, account!, seed.bonusMs, now);
          return { ok: wire(seed, next) };
        },
      },
      {
        label: 'queen',
        method: 'GET',
        path: '/api/activies/newbie/reward',
        session: true,
        handle: ({ account, now }) =>
          offers(account!) ? { ok: newbieCoupon(account!.id, now) } : fail(404, 'no newbie reward for this account'),
      },
      {
        label: 'queen',
        method: 'POST',
        path: '/api/activies/newbie/reward',
        session: true,
        handle: ({ account, world, now }) => {
          if (!offers(account!)) return fail(409, 'no newbie reward for this account');
          const coupon = newbieCoupon(account!.id, now);
          this.newbieCoupons.set(account!.id, coupon);
          this.options.grantCoupon?.(world, account!, coupon);
          return { ok: coupon };
        },
      },
    ];
  }
}

/** grant: membership time added after the later of now and the current end. */
function grant(world: World, account: Account, ms: number, now: number): void {
  world.setMembership(account, { level: account.vip.level, expire: Math.max(now, account.vip.expire) + ms });
}
