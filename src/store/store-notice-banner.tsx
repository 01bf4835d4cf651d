import type { ComponentType } from 'react';
import { onRuntimeReset } from '../platform/runtime';

/**
 * The place of the store's notice banner, above the product cards. The notices live in a folder
 * above the store, so they put their banner here instead of the store importing it; until then
 * the place stays empty.
 */
let banner: ComponentType | null = null;
onRuntimeReset(() => {
  banner = null;
});

/** setStoreNoticeBanner: the banner the store list shows first; the returned call takes it away again. */
export function setStoreNoticeBanner(next: ComponentType): () => void {
  banner = next;
  return () => {
    if (banner === next) banner = null;
  };
}

/** StoreNoticeBanner: the registered banner, or nothing. */
export function StoreNoticeBanner() {
  const Banner = banner;
  return Banner ? <Banner /> : null;
}
