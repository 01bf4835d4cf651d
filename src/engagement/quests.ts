import { sameSessionCheck } from '../account/account-service';
import { isTrial } from '../account/user';
import { callApi } from '../api/api-call';
import { Feed } from '../core/feed';
import { isJsonObject, textReaders } from '../platform/json';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { currentUser } from '../storage/session';

/** QuestType: how often a quest can be achieved; a type this build does not know is "unknown". */
export type QuestType = 'once' | 'repeatable' | 'staged' | 'unknown';

/** QuestStatus: pending (not achieved), claimable (achieved, reward not collected), completed (collected). */
export type QuestStatus = 'pending' | 'claimable' | 'completed' | 'unknown';

export interface QuestTag {
  uri_name?: string;
  uri?: string;
}

/** Quest: one quest of the list, also the answer of a claim. Only status changes after decoding. */
export interface Quest {
  id: string;
  name: string;
  desc: string;
  type: QuestType;
  status: QuestStatus;
  /** bonus: the reward as a duration code; carried, not shown. */
  bonus: string;
  limits?: Record<string, unknown>;
  tags?: string[];
  tag?: QuestTag;
}

export class QuestDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuestDecodeError';
  }
}

/** QuestCodeError: a claim refused before any request; its text form is the code alone. */
export class QuestCodeError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'QuestCodeError';
  }

  override toString(): string {
    return this.code;
  }
}

export const NON_CLAIMABLE = 'NON_CLAIMABLE';

const questTypes: readonly QuestType[] = ['once', 'repeatable', 'staged', 'unknown'];

const wireStatuses: Readonly<Record<string, QuestStatus>> = {
  PENDING: 'pending',
  RECEIVABLE: 'claimable',
  COMPLETED: 'completed',
  UNKNOWN: 'unknown',
};

const { requiredText } = textReaders(QuestDecodeError, { wrong: 'must be a text' });

/**
 * decodeQuest: every required member must be a text; a type this build does not know reads as
 * "unknown", but a status outside the four wire words fails, since a claim depends on it.
 * Optional members, when present and not null, must have their own shape.
 */
export function decodeQuest(json: unknown, where = 'Quest'): Quest {
  if (!isJsonObject(json)) throw new QuestDecodeError(`${where}: not a JSON object`);
  const typeText = requiredText(json, 'type', where);
  const statusText = requiredText(json, 'status', where);
  const status = Object.hasOwn(wireStatuses, statusText) ? wireStatuses[statusText] : undefined;
  if (status === undefined) throw new QuestDecodeError(`${where}: unknown status "${statusText}"`);
  const quest: Quest = {
    id: requiredText(json, 'id', where),
    name: requiredText(json, 'name', where),
    desc: requiredText(json, 'desc', where),
    type: (questTypes as readonly string[]).includes(typeText) ? (typeText as QuestType) : 'unknown',
    status,
    bonus: requiredText(json, 'bonus', where),
  };
  const { limits, tags, tag } = json;
  if (limits !== undefined && limits !== null) {
    if (!isJsonObject(limits)) throw new QuestDecodeError(`${where}: "limits" must be an object`);
    quest.limits = limits;
  }
  if (tags !== undefined && tags !== null) {
    if (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string'))
      throw new QuestDecodeError(`${where}: "tags" must be a list of texts`);
    quest.tags = tags as string[];
  }
  if (tag !== undefined && tag !== null) {
    if (!isJsonObject(tag)) throw new QuestDecodeError(`${where}: "tag" must be an object`);
    const hints: QuestTag = {};
    for (const key of ['uri_name', 'uri'] as const) {
      const value = tag[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new QuestDecodeError(`${where}: "tag.${key}" must be a text`);
      hints[key] = value;
    }
    quest.tag = hints;
  }
  return quest;
}

/** decodeQuestList: a JSON array of quests; one quest that does not decode fails the whole list. */
export function decodeQuestList(json: unknown): Quest[] {
  if (!Array.isArray(json)) throw new QuestDecodeError('Quest list: not a JSON array');
  return json.map((element, index) => decodeQuest(element, `Quest ${index}`));
}

/** visibleQuests: a once-only quest whose reward is collected can never come back, so it is dropped. */
export function visibleQuests(quests: readonly Quest[]): Quest[] {
  return quests.filter((q) => !(q.type === 'once' && q.status === 'completed'));
}

let feed: Feed<Quest[]> | null = null;
onRuntimeReset(() => {
  feed = null;
});

/** questsFeed: the quest list or the refresh error, replaying the latest; quests are not stored. */
export function questsFeed(): Feed<Quest[]> {
  feed ??= new Feed<Quest[]>();
  return feed;
}

// lastList: the latest good list; a failed refresh leaves it current.
let lastList: Quest[] = [];
onRuntimeReset(() => {
  lastList = [];
});

/** currentQuests: the latest list of the feed, or an empty list before the first good refresh. */
export function currentQuests(): Quest[] {
  return lastList;
}

/** refreshQuests: fetches the list and publishes it, or the failure; never rejects. */
export async function refreshQuests(): Promise<void> {
  const stillCurrent = sameSessionCheck();
  try {
    const quests = visibleQuests(decodeQuestList(await callApi({ host: 'qc', method: 'GET', path: '/api/quests' })));
    // The previous account's list, arriving after a sign-in, must not replace the new account's.
    if (!stillCurrent()) return;
    lastList = quests;
    questsFeed().publish(quests);
  } catch (error) {
    log.info(`Quest list refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    questsFeed().publishError(error);
  }
}

/**
 * claimQuest: collects the reward of a claimable quest and copies the service's new status into
 * it; any other status fails with NON_CLAIMABLE before a request is made.
 */
export async function claimQuest(quest: Quest): Promise<void> {
  if (quest.status !== 'claimable') throw new QuestCodeError(NON_CLAIMABLE);
  const answer = decodeQuest(
    await callApi({ host: 'qc', method: 'POST', path: `/api/quests/${encodeURIComponent(quest.id)}` }),
    'Claimed quest',
  );
  quest.status = answer.status;
}

/** RewardCoupon: the coupon record the newbie reward answers with. */
export interface RewardCoupon {
  id: string;
  type: string;
  value: number;
  name: string;
  description: string;
  expire_date?: string;
}

function decodeRewardCoupon(json: unknown): RewardCoupon {
  if (!isJsonObject(json)) throw new QuestDecodeError('Newbie reward: not a coupon object');
  const where = 'Newbie reward';
  const value = json.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new QuestDecodeError(`${where}: "value" must be a number`);
  const coupon: RewardCoupon = {
    id: requiredText(json, 'id', where),
    type: requiredText(json, 'type', where),
    value: Math.trunc(value),
    name: requiredText(json, 'name', where),
    description: requiredText(json, 'description', where),
  };
  if (typeof json.expire_date === 'string') coupon.expire_date = json.expire_date;
  return coupon;
}

// The service's path is spelled so ("activies"); a corrected spelling would not be found.
export const NEWBIE_REWARD_PATH = '/api/activies/newbie/reward';

async function newbieCall(method: 'GET' | 'POST'): Promise<RewardCoupon | undefined> {
  try {
    return decodeRewardCoupon(await callApi({ host: 'qc', method, path: NEWBIE_REWARD_PATH }));
  } catch (error) {
    log.info(
      `Newbie reward ${method === 'GET' ? 'check' : 'claim'} answered nothing: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

/** checkNewbieReward: the reward the service offers this account, or undefined (any failure included). */
export function checkNewbieReward(): Promise<RewardCoupon | undefined> {
  return newbieCall('GET');
}

/** claimNewbieReward: collects the offered reward; the coupon, or undefined on any failure. */
export function claimNewbieReward(): Promise<RewardCoupon | undefined> {
  return newbieCall('POST');
}

/**
 * collectNewbieReward: the periodic check's silent newbie reward, for a trial account only: ask
 * whether a reward is offered and claim it when one is. The new coupon arrives with the next
 * coupon refresh. Never rejects.
 */
export async function collectNewbieReward(): Promise<void> {
  let user;
  try {
    user = currentUser();
  } catch {
    return;
  }
  if (!user || !isTrial(user.vip)) return;
  const offered = await checkNewbieReward();
  if (offered === undefined) return;
  await claimNewbieReward();
}
