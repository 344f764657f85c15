/*
 * Draws the four-digit keypad and feeds its taps to a `LockScreenModel`, which holds the digits,
 * checks them and decides what follows. A tap calls the model, the model replaces its snapshot and
 * notifies, and the screen is drawn again from `state`. In unlock mode a right code ends in
 * `lock.unlock()` and `onDone` plays no part; in setup mode two equal entries are saved before
 * `onDone` runs.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { LockScreenModel } from './lock-screen-model.ts';

/**
 * The 76 px width matches the grid's columns. `as const` keeps values such as 'center' as literal
 * types, which React's style type asks for.
 */
const keyStyle = {
  width: 76,
  height: 76,
  borderRadius: '50%',
  border: 'none',
  background: 'var(--q-surface2)',
  color: 'var(--q-text)',
  fontSize: 28,
  fontWeight: 500,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;

/**
 * The keypad screen: unlocks the app (`setup` false) or sets a new code in two entries (`setup` true;
 * `onDone` runs after the code was saved).
 */
export function LockScreen({ setup, onDone }: { setup: boolean; onDone?: () => void }) {
  const { security, clock } = useApp();
  // The initializer runs once per mount, so typed digits survive redraws. A later change of
  // `setup` or `onDone` does not reach the model; switching modes needs a new mount.
  const [model] = useState(
    () =>
      new LockScreenModel({
        lock: security.appLock,
        clock,
        pulse: () => security.pulse(),
        setup,
        onDone,
      }),
  );
  const state = useHolder(model);
  // `shown()` sets the model live again, so an effect that is cleaned up and rerun on the same
  // model still works. After `dispose()` a late sensor answer no longer starts the biometric
  // check.
  useEffect(() => {
    model.shown();
    return () => model.dispose();
  }, [model]);
  // An error takes the hint's place until the next digit clears it: after 'Неверный код', typing 1
  // brings back the empty line in unlock mode.
  const line = state.error ?? (setup ? 'Четыре цифры' : '');
  // Nine keys fill three rows; in setup the empty span holds the fingerprint's cell, so 0 stays in
  // the middle column.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div
      data-screen="LockScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
      }}
    >
      <Icon name="lock_rounded" size={48} color="var(--q-accent)" />
      <h1 style={{ fontSize: 22, fontWeight: 600, margin: 0 }}>{model.title}</h1>
      <p
        role={state.error ? 'alert' : undefined}
        style={{
          margin: 0,
          minHeight: 20,
          fontSize: 14,
          color: state.error ? 'var(--q-danger)' : 'var(--q-text-muted)',
        }}
      >
        {line}
      </p>
      <div data-dots={state.digits.length} style={{ display: 'flex', gap: 18, margin: '8px 0 24px' }}>
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              width: 14,
              height: 14,
              borderRadius: '50%',
              boxSizing: 'border-box',
              background: i < state.digits.length ? 'var(--q-accent)' : 'transparent',
              border: i < state.digits.length ? 'none' : '1.5px solid var(--q-text-muted)',
            }}
          />
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 76px)', gap: 20 }}>
        {keys.map((k) => (
          <button key={k} type="button" style={keyStyle} onClick={() => model.digit(k)}>
            {k}
          </button>
        ))}
        {setup ? (
          <span />
        ) : (
          <button
            type="button"
            aria-label="Отпечаток"
            style={{ ...keyStyle, background: 'transparent' }}
            onClick={() => model.fingerprint()}
          >
            <Icon name="fingerprint_rounded" size={32} color="var(--q-accent)" />
          </button>
        )}
        <button type="button" style={keyStyle} onClick={() => model.digit('0')}>
          0
        </button>
        <button
          type="button"
          aria-label="Стереть"
          style={{ ...keyStyle, background: 'transparent' }}
          onClick={() => model.backspace()}
        >
          <Icon name="backspace_outlined" size={26} color="var(--q-text-muted)" />
        </button>
      </div>
    </div>
  );
}
