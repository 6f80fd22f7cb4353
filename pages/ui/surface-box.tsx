import { useLayoutEffect, useRef } from 'react';

/** Holds the controller's drawing surface as its only child, replaced whenever the surface changes. */
export function SurfaceBox({ surface }: { surface: HTMLElement | null }) {
  const box = useRef<HTMLDivElement>(null);
  // Placed before the browser paints the render that brought it, so the first picture shows with
  // that render instead of one frame later.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (surface) element.replaceChildren(surface);
    else element.replaceChildren();
  }, [surface]);
  return <div ref={box} className="tv-surface-box" />;
}
