/*
 * Draws the square welcome art. The hero picture is requested through the shared BrandAssets
 * holder, and until its state is ready two rings of icon chips circle the logo instead. One clock
 * value drives both orbits, so each animation frame renders the turning part again, while the
 * request and the ready check stay in the outer component. All measures are fractions of the given
 * size, so the art scales as a whole.
 */
import { useEffect, useState } from 'react';
import { assetUrl, BrandAssets, brandAssetPaths } from '../brand-assets.ts';
import { varAt } from '../css-colors.ts';
import { Icon } from '../icon.tsx';
import { useHolder } from '../use-holder.ts';
import { QuarnLogo } from './quarn-logo.tsx';

const cycleMs = 30_000;
/**
 * The names also serve as React keys within an orbit, so a list must not name an icon twice.
 */
const outerIcons = ['chat_bubble', 'favorite', 'shopping_bag', 'work', 'photo_camera', 'music_note'];
const innerIcons = ['call', 'public', 'star', 'place'];

/** The animation value of a 30 s cycle repeating from 0 to 1, for as long as the component is shown. */
function useCycle(): number {
  // Stays at 0 or above and below 1: 45 s after the first frame it is (45000 % 30000) / 30000 =
  // 0.5.
  const [t, setT] = useState(0);
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      // The first frame's own timestamp is the zero point, so the cycle starts at 0 whenever the
      // component mounts.
      start ??= now;
      setT(((now - start) % cycleMs) / cycleMs);
      // Keeps the id of the newest pending frame; the cleanup would otherwise cancel one that has
      // already run and the loop would go on after unmounting.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return t;
}

function Orbit({
  icons,
  radius,
  phase,
  chip,
}: {
  icons: string[];
  radius: number;
  phase: number;
  chip: number;
}) {
  return icons.map((name, i) => {
    // Phase counts in turns and the icons share the circle evenly. With six icons and phase 0.25,
    // icon 1 stands at (0.25 + 1/6) × 360° = 150°; at radius 100 that is x = -86.6, y = 50. Since
    // y grows downwards on screen, a rising phase turns clockwise.
    const angle = (phase + i / icons.length) * 2 * Math.PI;
    const x = Math.cos(angle) * radius;
    const y = Math.sin(angle) * radius;
    return (
      <div
        key={name}
        className="q-hero-chip"
        data-x={x.toFixed(2)}
        data-y={y.toFixed(2)}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: chip,
          height: chip,
          marginLeft: -chip / 2 + x,
          marginTop: -chip / 2 + y,
          borderRadius: '50%',
          background: 'var(--q-surface)',
          border: `1px solid ${varAt('--q-accent', 0.18)}`,
          boxShadow: `0 4px 12px ${varAt('--q-accent', 0.14)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={name} size={0.52 * chip} color="var(--q-accent)" />
      </div>
    );
  });
}

function Ring({ radius, strength }: { radius: number; strength: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 2 * radius,
        height: 2 * radius,
        marginLeft: -radius,
        marginTop: -radius,
        borderRadius: '50%',
        border: `1px solid ${varAt('--q-accent', strength * 0.12)}`,
        boxSizing: 'border-box',
      }}
    />
  );
}

/**
 * Mounted only while the picture is not ready, so the frame loop ends once the picture takes over.
 * The inner orbit gets a negative phase and turns against the outer one, at 1.6 times its rate.
 */
function TurningArt({ size }: { size: number }) {
  const t = useCycle();
  const glow = 0.86 * size;
  return (
    <>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: (size - glow) / 2,
          top: (size - glow) / 2,
          width: glow,
          height: glow,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, ${varAt('--q-accent', 0.22)}, ${varAt('--q-accent', 0.02)})`,
        }}
      />
      <Ring radius={0.4 * size} strength={0.5} />
      <Ring radius={0.28 * size} strength={0.75} />
      <div className="q-hero-orbit" data-orbit="outer">
        <Orbit icons={outerIcons} radius={0.4 * size} phase={t} chip={0.115 * size} />
      </div>
      <div className="q-hero-orbit" data-orbit="inner">
        <Orbit icons={innerIcons} radius={0.245 * size} phase={-1.6 * t} chip={0.095 * size} />
      </div>
      <div style={{ position: 'absolute', left: 0.35 * size, top: 0.35 * size }}>
        <QuarnLogo size={0.3 * size} />
      </div>
    </>
  );
}

/** The welcome art: the welcome picture when the app carries it, else icon chips circling the mark. */
export function EcosystemHero({ size }: { size: number }) {
  const assets = useHolder(BrandAssets.instance);
  useEffect(() => BrandAssets.instance.request(brandAssetPaths.hero), []);
  // An unknown, loading or failed picture all count as not ready, so a failed load simply leaves
  // the turning art in place.
  const ready = assets[brandAssetPaths.hero] === 'ready';
  return (
    <div
      className="q-ecosystem-hero"
      data-ready={ready}
      style={{ position: 'relative', width: size, height: size }}
    >
      {ready ? (
        <img
          src={assetUrl(brandAssetPaths.hero)}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <TurningArt size={size} />
      )}
    </div>
  );
}
