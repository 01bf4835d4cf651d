import { useEffect, useState, type CSSProperties } from 'react';
import { screenScale, updateScreenScale } from './scale';

export function useScaleVariables(container: HTMLElement): CSSProperties {
  const [scale, setScale] = useState(() => screenScale().value);
  useEffect(() => {
    const measure = () => updateScreenScale(container.clientWidth || window.innerWidth, container.clientHeight || window.innerHeight);
    const unlisten = screenScale().listen(setScale);
    // mountAppRoot measured before the first render; the observer's first report comes after the
    // next layout. Measuring here would force a layout of the whole first screen inside its commit.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer) observer.observe(container);
    else measure();
    window.addEventListener('resize', measure);
    return () => {
      unlisten();
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [container]);
  return { '--sx': String(scale.horizontal), '--sy': String(scale.vertical) } as CSSProperties;
}
