/** The app bar of the social tabs and the profile editor, and its icon buttons. */
export const socialBar = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  height: 56,
  padding: '0 8px',
  background: 'var(--q-app-bar)',
  color: 'var(--q-on-app-bar)',
} as const;

export const socialBarButton = {
  border: 'none',
  background: 'none',
  padding: 8,
  cursor: 'pointer',
  display: 'inline-flex',
} as const;
