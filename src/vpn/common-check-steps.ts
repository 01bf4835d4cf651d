/**
 * Steps of the common check whose modules are not in this build yet. Each stands where the
 * owning module's function goes and does nothing until that module lands.
 */

/** refreshNotices: the notices, started and left running. */
export async function refreshNotices(): Promise<void> {}
