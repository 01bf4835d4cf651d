import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { ModalLayer } from './overlay-host';
import type { RouteStack } from './route-stack';
import { navigateOn, type Route } from './routes';

/** RootHandle: what one application root owns and hands to its screens. */
export interface RootHandle {
  readonly stack: RouteStack;
  readonly layer: ModalLayer;
}

const RootContext = createContext<RootHandle | null>(null);

/** RootProvider: the application root gives its screens their stack and modal layer. */
export function RootProvider({ root, children }: { root: RootHandle; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

/** useRoot: the stack and modal layer of the root this screen is drawn in. */
export function useRoot(): RootHandle {
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot: the screen is not drawn inside an application root');
  return root;
}

/** useNavigate: pushes a named route on this screen's root; an unknown route does nothing. */
export function useNavigate(): (route: Route) => void {
  const { stack } = useRoot();
  return useCallback((route: Route) => navigateOn(stack, route), [stack]);
}
