type VersionControlModule = typeof import('../upgrade/version-control');
// Loaded code, not process state: it stays across a runtime reset, as the page's modules do.
let load: Promise<VersionControlModule> | null = null;

/**
 * loadVersionControl: the version check and the upgrade dialogs, loaded once, for start-up's
 * modules that run them only on a later event (the store's "upgrade" answer, the start-up error
 * page): home's first screen runs none of it. A failed load is tried again at the next call.
 */
export function loadVersionControl(): Promise<VersionControlModule> {
  load ??= import('../upgrade/version-control').catch((error: unknown) => {
    load = null;
    throw error;
  });
  return load;
}
