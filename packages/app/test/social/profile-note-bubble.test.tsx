// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { QuarnNoteBubble } from '../../src/social/profile/quarn-note.tsx';

// Tells React that updates here run inside act(); without the flag it logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the callbacks, so no root is unmounted again after
  // a later test.
  for (const unmount of mounted.splice(0)) unmount();
});

function render(text: string | undefined, own: boolean): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // act() finishes rendering and effects before it returns, so the host can be queried at once.
  act(() => root.render(<QuarnNoteBubble text={text} own={own} />));
  mounted.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

describe('the note bubble', () => {
  it.each([
    { text: undefined, own: false, shown: undefined },
    { text: '', own: false, shown: undefined },
    { text: undefined, own: true, shown: 'Заметка…' },
    { text: '', own: true, shown: 'Заметка…' },
    { text: 'На море', own: false, shown: 'На море' },
  ])('a note $text, own $own, shows $shown', ({ text, own, shown }) => {
    const host = render(text, own);
    expect(host.querySelector('[data-note-text]')?.textContent).toBe(shown);
    // A missing text element alone could still leave an empty bubble, so the host must have no
    // child at all.
    if (shown === undefined) expect(host.childElementCount).toBe(0);
  });
});
