import { useEffect } from 'react';
import { assetUrl, BrandAssets, brandAssetPaths } from '../brand-assets.ts';
import { varAt } from '../css-colors.ts';
import { useHolder } from '../use-holder.ts';

/** The product's mark on a rounded square; "Quarn" in white on the accent when the image is missing. */
export function QuarnLogo({ size }: { size: number }) {
  const assets = useHolder(BrandAssets.instance);
  const state = assets[brandAssetPaths.mark];
  useEffect(() => BrandAssets.instance.request(brandAssetPaths.mark), []);
  const radius = 0.28 * size;
  return (
    <div
      className="q-quarn-logo"
      data-state={state ?? 'loading'}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius,
        overflow: 'hidden',
        boxShadow: `0 ${0.1 * size}px ${0.35 * size}px ${varAt('--q-accent', 0.35)}`,
        background: state === 'ready' ? 'transparent' : 'var(--q-accent)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'ready' ? (
        <img
          src={assetUrl(brandAssetPaths.mark)}
          alt="Quarn"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <span
          style={{
            color: '#ffffff',
            fontWeight: 800,
            // 0.34 × size would spill the name past a small tile; this size keeps it inside.
            fontSize: 0.26 * size,
            letterSpacing: -0.01 * size,
            whiteSpace: 'nowrap',
            fontFamily: 'Inter, sans-serif',
          }}
        >
          {state === 'failed' ? 'Quarn' : ''}
        </span>
      )}
    </div>
  );
}
