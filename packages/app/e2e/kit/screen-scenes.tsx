import { useState } from 'react';
import { DevVariants, startSandboxCheck } from '../../src/dev/dev-variants.tsx';
import { type VariantSlot, variantSlots } from '../../src/dev/dev-variants-logic.ts';
import { CrashBoundary } from '../../src/diagnostics/crash-boundary.tsx';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { NavigatorView } from '../../src/ui/navigator-view.tsx';

function Throwing(): never {
  throw new RangeError('index 7 out of range 0..3 '.repeat(30));
}

/** A page whose screen throws while it is built, beside a part that keeps working. */
function Crash() {
  const [count, setCount] = useState(0);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', inset: '0 0 80px 0' }}>
        <CrashBoundary>
          <Throwing />
        </CrashBoundary>
      </div>
      <button
        type="button"
        style={{ position: 'absolute', bottom: 20, left: 20 }}
        onClick={() => setCount(count + 1)}
      >
        нажато {count}
      </button>
    </div>
  );
}

const key = new NavigatorKey();

/** The variant panel of a preview build over a plain page. */
function Sandbox() {
  startSandboxCheck(async () => 'com.quarn.app.preview');
  const [state] = useState(() => {
    const s = new NavigatorState(
      new PageRoute(() => <p style={{ padding: 24 }}>Настоящая страница</p>, { name: '/' }),
    );
    key.currentState = s;
    return s;
  });
  return <NavigatorView state={state} wrap={(page) => <DevVariants page={page} navigatorKey={key} />} />;
}

/** The same with one variant compiled in, as a developer's preview build has. */
function SandboxWithVariant() {
  (variantSlots as (VariantSlot | undefined)[])[0] = {
    name: 'Тёплый',
    build: () => <p style={{ padding: 24, background: '#f7efe0', height: '100%' }}>Вариант страницы</p>,
  };
  return <Sandbox />;
}

export const screenScenes: Record<string, () => React.ReactNode> = {
  crash: Crash,
  sandbox: Sandbox,
  'sandbox-variant': SandboxWithVariant,
};
