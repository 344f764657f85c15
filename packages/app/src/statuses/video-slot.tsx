import { useEffect, useRef } from 'react';

/** Holds a player's video element, centred at its own aspect ratio, while it is drawn. */
export function VideoSlot({ element }: { element: HTMLVideoElement }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = box.current;
    if (!host) return;
    element.style.maxWidth = '100%';
    element.style.maxHeight = '100%';
    host.appendChild(element);
    return () => element.remove();
  }, [element]);
  return (
    <div
      ref={box}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    />
  );
}
