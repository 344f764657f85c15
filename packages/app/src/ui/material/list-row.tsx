import type { ReactNode } from 'react';
import { Icon } from '../icon.tsx';
import './material.css';

export interface ListRowProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** A Material icon name, or any node. */
  readonly leading?: string | ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}

/** One row of a list: muted leading icon, title over an optional subtitle, trailing control. */
export function ListRow({ title, subtitle, leading, trailing, onTap }: ListRowProps) {
  const content = (
    <>
      {leading !== undefined && (
        <span className="q-list-row-leading">
          {typeof leading === 'string' ? <Icon name={leading} /> : leading}
        </span>
      )}
      <span className="q-list-row-text">
        <span className="q-list-row-title">{title}</span>
        {subtitle !== undefined && <span className="q-list-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  if (onTap === undefined) return <div className="q-list-row">{content}</div>;
  return (
    <button type="button" className="q-list-row" onClick={onTap}>
      {content}
    </button>
  );
}

/** A surface card around a group of rows or any content. */
export function Card({ children }: { children: ReactNode }) {
  return <div className="q-card">{children}</div>;
}
