import { useEffect, useState } from 'react';
import { cachedUser } from '../account/cached-user';
import { remaining } from '../account/user';
import { text } from '../l10n/l10n';
import { platform } from '../platform/runtime';
import { userFeed } from '../storage/session';
import { formatLocalDateTime } from '../ui/format-date';
import { useFeedSelector } from '../ui/use-feed';
import type { VpnState } from './vpn-controller';

/** MINUTE_MS: the validity line is rebuilt at least this often while the membership runs. */
const MINUTE_MS = 60_000;

/**
 * useValidityLine: "menu.valid_until" and the cached account's expiry, rebuilt on every
 * published account, each minute, and at the expiry instant when that comes sooner.
 */
function useValidityLine(active: boolean): string {
  const user = useFeedSelector(userFeed, cachedUser);
  const [tick, setTick] = useState(0);
  const left = user ? remaining(user.vip) : 0;
  useEffect(() => {
    if (!active || left <= 0) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => setTick((t) => t + 1), Math.min(MINUTE_MS, left));
    return () => clock.clearTimeout(timer);
  }, [active, user, tick, left]);
  if (!user) return text('connection.connected');
  return text('menu.valid_until') + formatLocalDateTime(user.vip.expire);
}

/** ConnectionStatusText: the line under the connect button (default set). */
export function ConnectionStatusText({ state }: { state: VpnState }) {
  const validity = useValidityLine(state === 'started');
  const line =
    state === 'prepare' || state === 'starting'
      ? text('connection.connecting')
      : state === 'started'
        ? validity
        : state === 'stopping'
          ? text('connection.disconnecting')
          : text('connection.connect');
  return (
    <p className="qop-status-text" data-role="status-text" data-vpn-state={state}>
      {line}
    </p>
  );
}
