import { ChangeSignal } from '../core/subscribable';
import { onRuntimeReset } from '../platform/runtime';
import type { ModalLayer } from '../ui/overlay-host';
import { setCurrentModalLayer } from '../ui/overlay-host';
import type { RouteStack } from '../ui/route-stack';
import { setCurrentRouteStack } from '../ui/routes';
import type { RootScreen } from '../ui/ui-port';

/** rootLevelKinds: on these roots a back press sends the application to the background. */
export const rootLevelKinds = new Set(['home', 'noConnectivity', 'startupError', 'signIn']);

/** RootInstance: what one AppRoot owns; a new root makes a new one and drops the old. */
export interface RootInstance {
  stack: RouteStack;
  layer: ModalLayer;
  rootLevel: boolean;
}

let current: RootInstance | null = null;

/** currentRoot: what the root on screen owns, or null before the first root. */
export function currentRoot(): RootInstance | null {
  return current;
}

/** setCurrentRoot: the root being drawn becomes current; its stack is the one navigate() pushes on. */
export function setCurrentRoot(instance: RootInstance | null): void {
  current = instance;
  setCurrentRouteStack(instance?.stack ?? null);
  setCurrentModalLayer(instance?.layer ?? null);
}

interface RootState {
  identity: number;
  screen: RootScreen;
}

let rootState: RootState | null = null;
let identitySeq = 0;
onRuntimeReset(() => {
  current = null;
  rootState = null;
  identitySeq = 0;
});
const rootChanged = new ChangeSignal();
export const subscribeRoot = rootChanged.subscribe;
export const getRoot = () => rootState;

/** makeRoot: a new AppRoot with a fresh identity; every screen and dialog of the old one goes. */
export function makeRoot(screen: RootScreen): void {
  rootState = { identity: ++identitySeq, screen };
  rootChanged.emit();
}
