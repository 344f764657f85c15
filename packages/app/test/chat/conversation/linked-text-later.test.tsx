// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { LinkedText } from '../../../src/chat/conversation/linked-text.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const text = 'Позвоните +7 916 123-45-67 или смотрите www.example.ru, спросите @ivan_petrov';
const links = (host: HTMLElement) => [...host.querySelectorAll('[role="link"]')].map((l) => l.textContent);

it('draws a text that may hold a number plain first, its links after the paint; again at once', async () => {
  vi.useFakeTimers();
  try {
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<LinkedText text={text} />));
    expect(host.textContent).toBe(text);
    expect(links(host)).toEqual([]);
    await act(async () => vi.runAllTimers());
    expect(links(host)).toEqual(['+7 916 123-45-67', 'www.example.ru', '@ivan_petrov']);
    expect(host.textContent).toBe(text);

    // A bubble drawn again (the chat opened anew) has its links from the first frame.
    const again = document.createElement('div');
    await act(async () => createRoot(again).render(<LinkedText text={text} />));
    expect(links(again)).toEqual(['+7 916 123-45-67', 'www.example.ru', '@ivan_petrov']);
    // A text that cannot hold a number is scanned at once: its link shows in its first frame.
    await act(async () =>
      root.render(<LinkedText text="статья на https://example.ru/a, пишите @ivan_petrov" />),
    );
    expect(links(host)).toEqual(['https://example.ru/a', '@ivan_petrov']);
  } finally {
    vi.useRealTimers();
  }
});
