import { useState } from 'react';
import { GlobeIcon } from '../ui/icons';

/** NodeIcon: the node's image from its "icon" address; the globe when there is none or it fails. */
export function NodeIcon({ src, className }: { src?: string; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <GlobeIcon className={className} aria-hidden />;
  return <img className={className} src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(src)} />;
}
