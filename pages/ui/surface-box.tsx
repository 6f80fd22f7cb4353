import { useEffect, useRef } from 'react';

/** Holds the controller's drawing surface as its only child, replaced whenever the surface changes. */
export function SurfaceBox({ surface }: { surface: HTMLElement | null }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    if (surface) element.replaceChildren(surface);
    else element.replaceChildren();
  }, [surface]);
  return <div ref={box} className="tv-surface-box" />;
}
