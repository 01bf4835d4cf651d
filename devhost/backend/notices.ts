import { encodePng, type Rgba } from '../host/png';
import { fail, type Route } from './routes';

/**
 * The operations service's notices in the simulated world, timed around the stack's start: home
 * and store notices with pictures (the files host serves them, with the small forms the kolna
 * set loads), text notices, ones that have ended or are still to start, a countdown that ends ten
 * minutes after the start, a repeat duration, one hidden from the dev build and one that needs a
 * newer build. The dev panel can switch the list to failing.
 */

/** DEV_BUILD_NUMBER: the build number of the dev device's package ("100"). */
export const DEV_BUILD_NUMBER = 100;

/** NoticeListMode: "ok" serves the list; "status" answers 403 (not retried); "malformed" adds a notice without "platforms". */
export type NoticeListMode = 'ok' | 'status' | 'malformed';
const MODES: readonly NoticeListMode[] = ['ok', 'status', 'malformed'];

export const NOTICE_COMMANDS = ['notices', 'noticeList'] as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** PICTURE_DIR: the notices' pictures, below the files host's icon folder. */
export const PICTURE_DIR = '/icons/notices/';

export type NoticeJson = Record<string, unknown>;

/** seedNotices: the list, for a stack started at startedAt, with pictures under pictureBase. */
export function seedNotices(startedAt: number, pictureBase: string): NoticeJson[] {
  const at = (ms: number): string => new Date(startedAt + ms).toISOString();
  const picture = (name: string): string => `${pictureBase.replace(/\/+$/, '')}/notices/${name}`;
  const android = ['android'];
  return [
    {
      id: 'home-sale',
      name: '限时特惠',
      type: 'home',
      platforms: android,
      content: '全场会员限时 8 折，活动倒计时中',
      image: picture('home-sale.png'),
      uri: 'qop://store',
      start: at(-HOUR),
      end: at(2 * HOUR),
      tag: {
        countdown: {
          ending: at(10 * MINUTE),
          offset_x: 0.5,
          offset_y: 0.8,
          prefix_color: '#FFFFFFFF',
          title: '倒计时',
          titleColor: '#FFFFFFFF',
        },
      },
    },
    {
      id: 'home-maintenance',
      name: '服务公告',
      type: 'home',
      platforms: android,
      content: '今晚 23:00 至 23:30 部分节点维护，期间连接可能短暂中断，维护结束后自动恢复。感谢您的理解与支持！',
      uri: 'qop://nodes',
      repeat: '2m',
    },
    {
      id: 'home-vip',
      name: '会员专享',
      type: 'home',
      platforms: ['android', 'ios'],
      content: '会员专享高速节点，点击领取优惠券',
      image: picture('home-vip.jpg'),
      uri: 'https://example.invalid/replaced-by-the-tag',
      tag: { uri: 'qop://coupons' },
    },
    {
      id: 'home-new-build',
      name: '新版本功能',
      type: 'home',
      platforms: android,
      version: DEV_BUILD_NUMBER + 1,
      content: '新版本带来更快的连接速度，升级后即可查看订单详情',
      uri: 'qop://orders',
    },
    { id: 'home-ended', name: '已结束的活动', type: 'home', platforms: android, content: '这个活动已经结束了', end: at(-HOUR) },
    { id: 'home-later', name: '即将开始', type: 'home', platforms: android, content: '新活动将在开服三分钟后开始', start: at(3 * MINUTE) },
    {
      id: 'home-old-build',
      name: '旧版本提示',
      type: 'home',
      platforms: android,
      content: '开发版不显示这条通知',
      tag: { hide_on_version: DEV_BUILD_NUMBER },
    },
    {
      id: 'store-sale',
      name: '续费狂欢',
      type: 'store',
      platforms: android,
      content: '续费狂欢，倒计时中',
      image: picture('store-sale.png'),
      uri: 'qop://coupons',
      tag: { countdown: { ending: at(10 * MINUTE), offset_x: 0.95, offset_y: 0.85, prefix_color: '0xFFFFEB3B' } },
    },
    {
      id: 'store-coupon',
      name: '领券中心',
      type: 'store',
      platforms: android,
      content: '领券再下单更优惠',
      image: picture('store-coupon.jpg'),
      uri: 'qop://coupons',
    },
    {
      id: 'store-broken',
      name: '图片失效',
      type: 'store',
      platforms: android,
      content: '图片加载失败，显示这段文字',
      image: picture('missing.png'),
    },
    {
      id: 'store-later',
      name: '即将开始',
      type: 'store',
      platforms: android,
      content: '开服两分钟后开始的活动',
      image: picture('store-coupon.jpg'),
      start: at(2 * MINUTE),
    },
    {
      id: 'store-ended',
      name: '已结束',
      type: 'store',
      platforms: android,
      content: '已经结束的活动',
      image: picture('store-sale.png'),
      end: at(-MINUTE),
    },
    { id: 'popup-only', name: '弹窗', type: 'popup', platforms: android, content: '这个客户端不认识的类型' },
  ];
}

// The pictures: a diagonal gradient between two colours with light stripes and a pale band
// where the notice's countdown or text would sit. Each size is painted once.
interface PictureSpec {
  width: number;
  height: number;
  from: [number, number, number];
  to: [number, number, number];
}

const SPECS: Record<string, PictureSpec> = {
  'home-sale': { width: 720, height: 360, from: [229, 57, 53], to: [255, 152, 0] },
  'home-sale-s': { width: 720, height: 88, from: [229, 57, 53], to: [255, 152, 0] },
  'home-vip': { width: 720, height: 360, from: [57, 73, 171], to: [0, 172, 193] },
  'home-vip-s': { width: 720, height: 88, from: [57, 73, 171], to: [0, 172, 193] },
  'store-sale': { width: 750, height: 300, from: [123, 31, 162], to: [233, 30, 99] },
  'store-sale-s': { width: 500, height: 200, from: [123, 31, 162], to: [233, 30, 99] },
  'store-coupon': { width: 750, height: 300, from: [0, 137, 123], to: [139, 195, 74] },
  'store-coupon-s': { width: 500, height: 200, from: [0, 137, 123], to: [139, 195, 74] },
};

const painted = new Map<string, Uint8Array>();

function paint(spec: PictureSpec): Uint8Array {
  const { width, height, from, to } = spec;
  return encodePng(width, height, (x, y): Rgba => {
    const t = (x / width + y / height) / 2;
    const stripe = Math.floor((x + y) / 24) % 2 === 0 ? 18 : 0;
    const mix = (i: 0 | 1 | 2): number => Math.min(255, Math.round(from[i] + (to[i] - from[i]) * t) + stripe);
    return [mix(0), mix(1), mix(2), 255];
  });
}

/**
 * noticePicture: the files host's answer for a path below PICTURE_DIR, or undefined. The ".jpg"
 * names carry PNG data with its own content type: the client only looks at the name.
 */
export function noticePicture(path: string): { data: Uint8Array; type: string } | undefined {
  if (!path.startsWith(PICTURE_DIR)) return undefined;
  const m = /^([a-z-]+)\.(png|jpg)$/.exec(path.slice(PICTURE_DIR.length));
  const name = m?.[1];
  const spec = name === undefined ? undefined : SPECS[name];
  if (name === undefined || !spec) return undefined;
  let data = painted.get(name);
  if (!data) {
    data = paint(spec);
    painted.set(name, data);
  }
  return { data, type: 'image/png' };
}

export interface NoticeService {
  routes: Route[];
  /** control: the notice commands of the dev panel and tests, or undefined for another command. */
  control(command: Record<string, unknown>): Record<string, unknown> | undefined;
  /** setList: serve this list instead of the seeded one (null: the seeded one again). */
  setList(list: NoticeJson[] | null): void;
  reset(): void;
}

/**
 * noticeService: GET "/api/notice?status=unarchived" on the operations service, and its commands:
 * - {"command":"notices"} → "notices": the list served now;
 * - {"command":"noticeList","mode":"ok"|"status"|"malformed"} switches the answer.
 */
export function noticeService(startedAt: number, pictureBase: string): NoticeService {
  let mode: NoticeListMode = 'ok';
  let replaced: NoticeJson[] | null = null;
  const current = (): NoticeJson[] => replaced ?? seedNotices(startedAt, pictureBase);
  const routes: Route[] = [
    {
      label: 'olive',
      method: 'GET',
      path: '/api/notice',
      session: true,
      handle: ({ query }) => {
        if (!query.some(([k, v]) => k === 'status' && v === 'unarchived'))
          return fail(400, 'status=unarchived is the only list this service serves');
        if (mode === 'status') return fail(403, 'notice list refused (scenario)');
        const list = current();
        return { ok: mode === 'malformed' ? [...list, { id: 'broken', name: '坏通知', type: 'home' }] : list };
      },
    },
  ];
  return {
    routes,
    control(c) {
      switch (c.command) {
        case 'notices':
          return { notices: current(), mode };
        case 'noticeList':
          if (!MODES.includes(c.mode as NoticeListMode)) throw new Error(`"mode" must be one of ${MODES.join(', ')}`);
          mode = c.mode as NoticeListMode;
          return { notices: current(), mode };
        default:
          return undefined;
      }
    },
    setList(list) {
      replaced = list === null ? null : structuredClone(list);
    },
    reset() {
      mode = 'ok';
      replaced = null;
    },
  };
}
