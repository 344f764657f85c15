import type { Clock, Room } from '@quarn/matrix';
import { showDialog } from '../../ui/overlays.ts';
import { setTimer, TIMER_CHOICES, timerOf } from './disappearing.ts';
import './timer-picker.css';

/** The timer's choices; answers the chosen seconds. */
export function TimerChoices({ current, choose }: { current: number; choose: (seconds: number) => void }) {
  return (
    <div className="q-timer-dialog" role="dialog" aria-label="Сообщения исчезают">
      <h2 className="q-timer-title">Сообщения исчезают</h2>
      {TIMER_CHOICES.map((c) => (
        <button
          key={c.seconds}
          type="button"
          className="q-timer-row"
          aria-pressed={c.seconds === current}
          onClick={() => choose(c.seconds)}
        >
          <span className="q-timer-radio" data-checked={c.seconds === current || undefined} />
          {c.label}
        </button>
      ))}
      <p className="q-timer-note">
        Отсчёт идёт от времени отправки. Каждое устройство стирает свои сообщения само, поэтому таймер
        работает даже без сервера.
      </p>
    </div>
  );
}

/** Asks for the chat's timer and writes the choice; `written` runs once it is written, with the seconds. */
export async function showTimerPicker(room: Room, written: (seconds: number) => void): Promise<void> {
  const current = timerOf(room);
  const seconds = await showDialog<number>((close) => (
    <TimerChoices current={current} choose={(s) => close(s)} />
  ));
  if (seconds === undefined) return;
  await setTimer(room, seconds);
  written(seconds);
}

/**
 * Waits until the sync has brought a written timer back, so that a restarted expiry pass reads it;
 * gives up after `limitMs` (someone with more power may hold another value).
 */
export function untilTimerSeen(room: Room, seconds: number, clock: Clock, limitMs = 10_000): Promise<void> {
  if (timerOf(room) === seconds) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      sub.cancel();
      timer.cancel();
      resolve();
    };
    const sub = room.client.syncStream.stream.listen(() => {
      if (timerOf(room) === seconds) done();
    });
    const timer = clock.setTimer(limitMs, done);
  });
}
