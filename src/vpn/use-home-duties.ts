import { useEffect, useRef } from 'react';
import { saveSharedSid } from '../device/host-channels';
import { refreshQuests } from '../engagement/quests';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { userFeed } from '../storage/session';
import type { User } from '../storage/user-record';
import { useCouponDuties } from '../store/use-coupon-duties';
import { useOrderReactions } from '../store/use-order-reactions';
import { startCommonCheck } from './common-check';
import { ConnectionSupervisor } from './connection-supervisor';

/**
 * useHomeDuties: what the home screen carries besides its looks, in both screen sets: the
 * connect-button supervision, lifecycle logging, and the reaction to each published account
 * (the session id handed to the host for the product's other packages). Everything is released
 * when the home screen goes. shownAt: the clock time the home screen appeared, which the common
 * check's first run counts from.
 */
export function useHomeDuties(shownAt?: number): { onTap: () => void } {
  const supervisor = useRef<ConnectionSupervisor | null>(null);
  useEffect(() => startCommonCheck(shownAt), [shownAt]);
  useCouponDuties();
  useOrderReactions();

  useEffect(() => {
    const made = new ConnectionSupervisor();
    supervisor.current = made;
    const unlisten = platform().lifecycle.onChange((state) => log.info(`App did changed to ${state}`));
    // Each account is handled after the previous one, in publication order.
    let chain: Promise<void> = Promise.resolve();
    const unsubscribe = userFeed().subscribe((user: User) => {
      chain = chain.then(() => saveSharedSid(user.sid)).catch(() => undefined);
      void refreshQuests();
    });
    return () => {
      unsubscribe();
      unlisten();
      made.dispose();
      if (supervisor.current === made) supervisor.current = null;
    };
  }, []);

  const onTap = useRef(() => {
    void supervisor.current?.onTap();
  });
  return { onTap: onTap.current };
}
