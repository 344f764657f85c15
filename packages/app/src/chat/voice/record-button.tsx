/** The record button beside the composer and the recording row that replaces the text field. */

import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { RecordControls } from './record-controls.ts';
import { fmtDuration } from './voice-rules.ts';
import './voice.css';

/** Hold to record, slide up to lock, slide left to throw away; a tap switches voice ↔ video notes. */
export function MicButton({ controls }: { controls: RecordControls }) {
  const s = useHolder(controls);
  const { press } = controls;
  const p = s.press;
  if (p.locked) {
    return (
      // A new element: the held one would take the release that locked it for a tap on the circle.
      <button
        type="button"
        key="mic-send"
        className="q-gold-circle"
        aria-label="Отправить запись"
        onClick={() => void press.sendLocked()}
      >
        <Icon name="send" size={22} color="var(--q-on-accent)" />
      </button>
    );
  }
  const icon = p.cancelArmed ? 'delete' : s.noteMode ? 'videocam' : 'mic';
  return (
    <button
      type="button"
      key="mic"
      className="q-mic"
      data-testid="mic"
      data-mode={s.noteMode ? 'note' : 'voice'}
      data-camera={s.cameraReady ? 'ready' : undefined}
      aria-label={s.noteMode ? 'Записать кружок' : 'Записать голосовое'}
      style={{
        background: p.cancelArmed ? 'var(--q-danger)' : 'var(--q-accent-gradient)',
        transform: p.recording ? 'scale(1.3)' : 'scale(1)',
      }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press.down({ x: e.clientX, y: e.clientY, timeStamp: e.timeStamp });
      }}
      onPointerMove={(e) => press.move({ x: e.clientX, y: e.clientY })}
      onPointerUp={(e) => void press.up({ timeStamp: e.timeStamp })}
      onPointerCancel={() => void press.systemCancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name={icon} size={22} color="var(--q-on-accent)" />
    </button>
  );
}

/** The recording row: the erase button when locked, the red dot and time, and the hint. */
export function RecordingRow({ controls }: { controls: RecordControls }) {
  const p = useHolder(controls).press;
  return (
    <div className="q-recording-row" data-testid="recording-row">
      {p.locked ? (
        <button
          type="button"
          className="q-field-icon"
          title="Стереть"
          aria-label="Стереть"
          onClick={() => void controls.press.cancel()}
        >
          <Icon name="delete" size={24} color="var(--q-danger)" />
        </button>
      ) : (
        <span style={{ width: 8, flexShrink: 0 }} />
      )}
      <span className="q-rec-dot" />
      <span className="q-rec-time" data-testid="recording-time">
        {p.started ? fmtDuration(p.recSeconds) : 'Готовлюсь…'}
      </span>
      {p.locked ? (
        <span className="q-rec-hint">Запись… отправить — стрелкой</span>
      ) : (
        <span className="q-rec-hint q-rec-slide" style={{ transform: `translateX(${p.slideDx / 2}px)` }}>
          {p.cancelArmed ? (
            <span style={{ color: 'var(--q-danger)' }}>Отпустите — сотрём</span>
          ) : (
            <>
              <Icon name="chevron_left" size={18} color="var(--q-text-muted)" />
              Влево — отмена, вверх — закрепить
            </>
          )}
        </span>
      )}
    </div>
  );
}
