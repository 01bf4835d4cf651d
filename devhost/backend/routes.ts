import type { Account, World } from './world';

/**
 * The endpoints of the six services. A handler gets the request as the service understood it and
 * returns a success body (sent in the envelope) or an error status with a text sent in clear.
 */

export type ServiceLabel = 'apple' | 'olive' | 'nuts' | 'queen' | 'tomato' | 'captain';
export const SERVICE_LABELS: readonly ServiceLabel[] = ['apple', 'olive', 'nuts', 'queen', 'tomato', 'captain'];

export interface RouteContext {
  method: string;
  /** segments: the decoded path segments after the route's fixed part (e.g. a node id). */
  params: string[];
  query: Array<[string, string]>;
  /** body: the parsed JSON request body, or undefined when there was none. */
  body: unknown;
  account: Account | undefined;
  sid: string | undefined;
  world: World;
  now: number;
}

export type RouteResult = { ok: unknown } | { status: number; text: string };

export interface Route {
  label: ServiceLabel;
  method: string;
  /** path: fixed path; each "*" segment takes one segment as a parameter. */
  path: string;
  /** session: the request must carry a known session (401 otherwise). */
  session: boolean;
  handle(ctx: RouteContext): RouteResult | Promise<RouteResult>;
}

export const fail = (status: number, text: string): RouteResult => ({ status, text });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const CODE = /^\d{6,12}$/;

// Passwords the service takes: 6 to 64 characters, none of them a control character.
export function acceptablePassword(password: string): boolean {
  // eslint-disable-next-line no-control-regex
  return password.length >= 6 && password.length <= 64 && !/[\u0000-\u001f\u007f]/.test(password);
}

export function accountRoutes(): Route[] {
  return [
    {
      label: 'apple',
      method: 'POST',
      path: '/api/accounts/anonymous',
      session: false,
      handle: ({ body, world }) => {
        if (!isObject(body) || !isObject(body.device)) return fail(400, 'device missing');
        const device = body.device;
        const udid = device.udid;
        if (typeof udid !== 'string' || udid === '') return fail(400, 'device udid missing');
        for (const name of ['brand', 'model', 'os'])
          if (typeof device[name] !== 'string') return fail(400, `device ${name} must be a text`);
        if (!Number.isInteger(device.sdk)) return fail(400, 'device sdk must be an integer');
        if (typeof device.rooted !== 'boolean') return fail(400, 'device rooted must be a flag');
        if (typeof body.channel !== 'string') return fail(400, 'channel missing');
        if (!('referrer' in body) || (body.referrer !== null && typeof body.referrer !== 'string')) return fail(400, 'referrer missing');
        // One account per device: a device that asks again gets its account back with a new session.
        const account = world.byUdid(udid) ?? world.addAccount({ udid, channel: body.channel, referral: null });
        return { ok: world.userJson(account, world.openSession(account)) };
      },
    },
    {
      label: 'apple',
      method: 'GET',
      path: '/api/accounts/me',
      session: true,
      handle: ({ account, sid, world }) => ({ ok: world.userJson(account!, sid!) }),
    },
    {
      label: 'apple',
      method: 'POST',
      path: '/api/auth',
      session: false,
      handle: ({ body, world }) => {
        if (!isObject(body) || typeof body.code !== 'string' || typeof body.password !== 'string')
          return fail(400, 'code and password required');
        if (!CODE.test(body.code)) return fail(406, 'malformed account code');
        const account = world.byCode(body.code);
        if (!account) return fail(404, 'no such account');
        if (!world.passwordMatchesAccount(account, body.password)) return fail(403, 'wrong password');
        return { ok: world.userJson(account, world.openSession(account)) };
      },
    },
    {
      label: 'apple',
      method: 'PUT',
      path: '/api/accounts/me/password',
      session: true,
      handle: ({ body, account, sid, world }) => {
        if (!isObject(body) || typeof body.code !== 'string' || typeof body.password !== 'string')
          return fail(400, 'code and password required');
        if (body.code !== account!.code) return fail(403, 'not this account');
        if (!acceptablePassword(body.password)) return fail(406, 'password not acceptable');
        if (world.passwordMatchesAccount(account!, body.password)) return fail(409, 'same as the current password');
        world.setPassword(account!, body.password);
        return { ok: world.userJson(account!, sid!) };
      },
    },
  ];
}

/** matchRoute: the route for a label, method and decoded path; "method" tells a path known under another method. */
export function matchRoute(
  routes: Route[],
  label: string,
  method: string,
  segments: string[],
): { route: Route; params: string[] } | 'method' | undefined {
  let otherMethod = false;
  for (const route of routes) {
    if (route.label !== label) continue;
    // Each "*" segment takes one non-empty segment as a parameter (an order id inside a path too).
    const fixed = route.path.split('/');
    if (segments.length !== fixed.length) continue;
    if (!fixed.every((s, i) => (s === '*' ? segments[i] !== '' : s === segments[i]))) continue;
    if (route.method !== method) {
      otherMethod = true;
      continue;
    }
    return { route, params: segments.filter((_, i) => fixed[i] === '*') };
  }
  return otherMethod ? 'method' : undefined;
}
