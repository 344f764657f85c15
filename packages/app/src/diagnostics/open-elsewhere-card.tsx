import { useState } from 'react';
import { DarkNotice } from './crash-boundary.tsx';

/**
 * Shown instead of the app when the account's database is held by another window or process:
 * nothing is wrong with it, it is just in use. "Повторить" tries the open again.
 */
export function OpenElsewhereCard({ onRetry }: { onRetry: () => void }) {
  const [trying, setTrying] = useState(false);
  return (
    <DarkNotice
      screen="OpenElsewhere"
      icon="filter_none"
      iconColor="#8ab4ff"
      title="Quarn открыт в другом окне"
    >
      <div style={{ fontSize: 14, lineHeight: 1.4, color: 'rgba(255,255,255,0.8)' }}>
        Закройте его и нажмите «Повторить».
      </div>
      <button
        type="button"
        disabled={trying}
        onClick={() => {
          setTrying(true);
          onRetry();
        }}
        style={{
          marginTop: 4,
          minHeight: 44,
          padding: '0 28px',
          border: 'none',
          borderRadius: 22,
          background: '#ffffff',
          color: '#101014',
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 600,
          opacity: trying ? 0.6 : 1,
          cursor: trying ? 'default' : 'pointer',
        }}
      >
        Повторить
      </button>
    </DarkNotice>
  );
}
