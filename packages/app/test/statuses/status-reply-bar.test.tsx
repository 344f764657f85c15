// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusReplyBar } from '../../src/statuses/status-reply-bar.tsx';

// React expects this flag wherever act() is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a root is not unmounted again after a later
  // test.
  for (const unmount of mounted.splice(0)) unmount();
});

function mount(onSend: (text: string) => Promise<boolean>, liked = false, likeLocked = false) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const likes: number[] = [];
  act(() =>
    root.render(
      <StatusReplyBar
        onSend={onSend}
        onLike={() => likes.push(1)}
        liked={liked}
        likeLocked={likeLocked}
        onFocus={() => {}}
        hint="Ответить…"
      />,
    ),
  );
  mounted.push(() => act(() => root.unmount()));
  const field = host.querySelector('textarea') as HTMLTextAreaElement;
  const type = (text: string) =>
    act(() => {
      // React remembers the last value set through the element's own value property and ignores an
      // input event that brings no change. Calling the prototype's setter goes round that memory,
      // so the event below counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // Looked up on every call, so a test sees the button as it is after the latest render.
  const button = () => host.querySelector('button') as HTMLButtonElement;
  return { host, field, type, button, likes };
}

describe('StatusReplyBar', () => {
  it('is a like button while empty, and an answer of blanks is not sent', async () => {
    const sent: string[] = [];
    const bar = mount(async (t) => {
      sent.push(t);
      return true;
    });
    expect(bar.button().getAttribute('aria-label')).toBe('Нравится');
    act(() => bar.button().click());
    expect(bar.likes).toHaveLength(1);
    // Blanks count as empty: the button keeps its like label and does not turn into a send button.
    bar.type('   ');
    expect(bar.button().getAttribute('aria-label')).toBe('Нравится');
    expect(sent).toEqual([]);
  });

  it('sends the trimmed text once, clears it on success and keeps it on failure', async () => {
    // Holds the resolver of the latest send, which lets the test look at the bar while that send
    // is still pending.
    let answer: (ok: boolean) => void = () => {};
    const sent: string[] = [];
    const bar = mount(
      (t) =>
        new Promise((resolve) => {
          sent.push(t);
          answer = resolve;
        }),
    );
    bar.type('  привет ');
    act(() => bar.button().click());
    // The second click comes before any answer and must not send again, hence one entry in sent
    // and a disabled button.
    act(() => bar.button().click());
    expect([sent, bar.button().disabled]).toEqual([['привет'], true]);
    // The async form of act also waits for the promise callbacks, so the bar has handled the
    // answer before the next check.
    await act(async () => answer(false));
    // The field keeps its text as typed, blanks included; only the copy passed to onSend is
    // trimmed.
    expect(bar.field.value).toBe('  привет ');
    act(() => bar.button().click());
    await act(async () => answer(true));
    // Two sends in total show that the button worked again after the failure.
    expect([sent.length, bar.field.value]).toEqual([2, '']);
  });

  it('disables the like button once the like is locked', () => {
    const bar = mount(async () => true, true, true);
    expect(bar.button().disabled).toBe(true);
  });
});
