import { loadOnce } from '../core/load-once';

/**
 * loadVersionControl: the version check and the upgrade dialogs, loaded once, for start-up's
 * modules that run them only on a later event (the store's "upgrade" answer, the start-up error
 * page): home's first screen runs none of it. A failed load is tried again at the next call.
 */
export const loadVersionControl = loadOnce(() => import('../upgrade/version-control'));
