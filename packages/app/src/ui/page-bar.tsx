/** The app bar with the way back and the frame of the pages that open over another screen. */
import type { ReactNode } from 'react';
import { AppBar } from './material/app-bar.tsx';
import { IconButton } from './material/buttons.tsx';

export function PageBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar
      title={title}
      leading={<IconButton icon="arrow_back" label="Назад" onPressed={onBack} />}
      actions={actions}
    />
  );
}

export const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-bg)',
  color: 'var(--q-text)',
  fontFamily: 'Inter, sans-serif',
} as const;
