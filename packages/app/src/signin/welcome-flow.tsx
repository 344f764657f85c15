/*
 * Leads through three onboarding pages, intro, profile and messengers, by buttons and by
 * horizontal swipes. The step number decides which page is mounted, and the direction of the last
 * move decides from which side it enters. Moving on from the last page stores the finished
 * onboarding and then calls onDone. The profile page is special: a swipe goes through its own
 * validation and save by a ref, while the skip button in the header moves on without them.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { StepDots } from '../ui/brand/brand-components.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { WelcomeBridgesStep } from './welcome-bridges-step.tsx';
import { WelcomeIntroStep } from './welcome-intro-step.tsx';
import { WelcomeProfileStep, type WelcomeProfileStepHandle } from './welcome-profile-step.tsx';
import { useWelcomeWiring } from './welcome-wiring.ts';
import './signin.css';
import './welcome.css';

/** The onboarding a person goes through once per account: the product, a first profile, the messengers. */
export function WelcomeFlow({ onDone }: { onDone: () => void }) {
  useScreenName('WelcomeFlow');
  const [step, setStep] = useState(0);
  const [forward, setForward] = useState(true);
  // Stays false until the first move, so the opening page gets no entry class.
  const [moved, setMoved] = useState(false);
  // Filled only while the profile page is mounted, hence the optional call in the swipe.
  const profileRef = useRef<WelcomeProfileStepHandle>(null);
  // A ref and not state, because nothing drawn depends on a running drag.
  const drag = useRef<{ x: number; t: number } | undefined>(undefined);
  const wiring = useWelcomeWiring();

  useEffect(() => {
    void wiring.podnyatSvyaz();
  }, [wiring]);

  // Steps 0 and 1 only move forward. Step 2 waits for markDone, so the flag on this phone is
  // written before onDone runs; the account marker is started there but not awaited.
  const dalshe = async () => {
    if (step >= 2) {
      await wiring.done().markDone();
      onDone();
      return;
    }
    setForward(true);
    setMoved(true);
    setStep(step + 1);
  };
  const nazad = () => {
    if (step <= 0) return;
    setForward(false);
    setMoved(true);
    setStep(step - 1);
  };
  /** A fast swipe: left goes on (page 1 through its own checks), right goes back. */
  const smah = (velocity: number) => {
    // The velocity is in pixels per second, negative to the left; anything from -250 to 250 leaves
    // the page as it is.
    if (velocity < -250) {
      if (step === 1) void profileRef.current?.dalshe();
      else void dalshe();
    } else if (velocity > 250) nazad();
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, t: e.timeStamp };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = undefined;
    if (!start) return;
    // Two events with the same timestamp would divide by zero, so the duration is at least 1 ms.
    const dt = Math.max(1, e.timeStamp - start.t);
    const dx = e.clientX - start.x;
    // Short travel is a tap or a tremble, however fast it was.
    if (Math.abs(dx) < 24) return;
    // For example, -60 px in 120 ms gives -500 and goes on, while 60 px in 300 ms gives 200 and
    // does nothing.
    smah((dx / dt) * 1000);
  };

  const onNext = () => void dalshe();
  // The page is keyed by step, so each move unmounts the old page and mounts a fresh one, with a
  // new model where the page has one. Profile input that was not saved is therefore gone after a
  // skip.
  return (
    <div
      className="q-brand-page"
      data-screen="WelcomeFlow"
      style={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        style={{
          height: 48,
          flex: 'none',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StepDots count={4} current={step + 1} />
        {step >= 1 && (
          <button
            type="button"
            className="q-text-button"
            onClick={onNext}
            style={{ position: 'absolute', right: 12, fontWeight: 600, fontSize: 16 }}
          >
            Пропустить
          </button>
        )}
      </div>
      <div
        style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // With touch-action pan-y the browser takes over vertical scrolling and cancels the
          // pointer; forgetting the start keeps a scroll from being measured as a swipe.
          drag.current = undefined;
        }}
      >
        <div
          key={step}
          className={moved ? 'q-welcome-page' : undefined}
          data-from={forward ? 'right' : 'left'}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
        >
          {step === 0 && <WelcomeIntroStep onNext={onNext} />}
          {step === 1 && <WelcomeProfileStep ref={profileRef} onNext={onNext} />}
          {step === 2 && <WelcomeBridgesStep onNext={onNext} />}
        </div>
      </div>
    </div>
  );
}
