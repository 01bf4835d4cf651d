import { fail, type Route } from './routes';

/**
 * The operations service's invitation link. Its misbehaviour (a failing status, an empty "url",
 * an answer of the wrong shape) is set with the backend's endpoint rules on "/api/share", e.g.
 * {"command":"endpoint","path":"/api/share","body":{"json":{"url":""}}}.
 */

/** inviteLink: the personal invitation address of the account with this code. */
export function inviteLink(code: string): string {
  return `https://invite.localhost/r/${encodeURIComponent(code)}`;
}

export function shareRoutes(): Route[] {
  return [
    {
      label: 'olive',
      method: 'GET',
      path: '/api/share',
      session: true,
      handle: ({ query, account }) => {
        const referrers = query.filter(([name]) => name === 'referrer').map(([, value]) => value);
        if (referrers.length !== 1) return fail(400, 'exactly one "referrer" required');
        // A link is only made for the caller's own code: another user's code is not theirs to share.
        if (referrers[0] !== account!.code) return fail(403, 'referrer is not the caller');
        return { ok: { url: inviteLink(account!.code) } };
      },
    },
  ];
}
