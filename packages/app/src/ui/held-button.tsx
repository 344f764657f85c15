import type { ButtonHTMLAttributes } from 'react';
import { useHeldPress } from './held-press.ts';

/** A button with a tap and a held press, for lists that draw their rows inline. */
export function HeldButton({
  onTap,
  onHold,
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'onContextMenu'> & {
  onTap: () => void;
  onHold: (() => void) | undefined;
}) {
  const press = useHeldPress(onTap, onHold);
  return <button type="button" {...rest} {...press} />;
}
