/** The name under a circle of the statuses row. */
export const circleLabel = {
  fontSize: 10.5,
  color: 'var(--q-text-muted)',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  width: 66,
  textAlign: 'center',
  marginTop: 3,
} as const;
