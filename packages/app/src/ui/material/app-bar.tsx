import type { ReactNode } from 'react';
import './material.css';

/** The top app bar: a leading control, the left-aligned title and the actions. */
export function AppBar({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="q-app-bar">
      {leading}
      <h1 className="q-app-bar-title" style={leading === undefined ? undefined : { marginLeft: 4 }}>
        {title}
      </h1>
      {actions}
    </header>
  );
}
