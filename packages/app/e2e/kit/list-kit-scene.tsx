// The shared virtualised list and the conversation's reversed list, each mounted on a tap while the
// page counts every layout read made before the mount returns (`window.listReads`): rows of one
// height, measured rows of three heights, or messages of three heights from the newest end.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { ReversedList } from '../../src/chat/conversation/chat-screen-list.tsx';
import { VirtualList } from '../../src/ui/virtual-list.tsx';

declare global {
  interface Window {
    listReads?: string[];
  }
}

const layoutGetters = [
  'clientHeight',
  'clientWidth',
  'offsetHeight',
  'offsetWidth',
  'scrollTop',
  'scrollHeight',
];

/** Runs `mount` with every layout read of an element recorded by name. */
function countingReads(mount: () => void): string[] {
  const reads: string[] = [];
  const saved: [object, string, PropertyDescriptor][] = [];
  for (const proto of [Element.prototype, HTMLElement.prototype]) {
    for (const name of layoutGetters) {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      if (!own?.get) continue;
      const get = own.get;
      saved.push([proto, name, own]);
      Object.defineProperty(proto, name, {
        ...own,
        get(this: Element) {
          reads.push(name);
          return get.call(this);
        },
      });
    }
  }
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    reads.push('getBoundingClientRect');
    return rect.call(this);
  };
  try {
    mount();
  } finally {
    for (const [proto, name, own] of saved) Object.defineProperty(proto, name, own);
    Element.prototype.getBoundingClientRect = rect;
  }
  return reads;
}

const rowHeightOf = (i: number) => 40 + (i % 3) * 30;

/** The conversation's list with a button that adds a message at the newest end, counting the reads of its commit. */
function Messages() {
  const [added, setAdded] = useState(0);
  const older = (i: number) => i - added;
  return (
    <>
      <button
        type="button"
        onClick={() => {
          window.listReads = countingReads(() => flushSync(() => setAdded((n) => n + 1)));
        }}
      >
        Новое
      </button>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <ReversedList
          count={500 + added}
          keyOf={(i) => (i < added ? `n${added - i}` : `s${older(i)}`)}
          renderItem={(i) =>
            i < added ? (
              <div style={{ height: 60 }}>Новое {added - i}</div>
            ) : (
              <div style={{ height: rowHeightOf(older(i)) }}>Строка {older(i)}</div>
            )
          }
          onVisible={() => {}}
        />
      </div>
    </>
  );
}

export function ListKit() {
  const [kind, setKind] = useState<'fixed' | 'measured' | 'messages' | undefined>();
  const show = (next: 'fixed' | 'measured' | 'messages') => {
    window.listReads = countingReads(() => flushSync(() => setKind(next)));
  };
  return (
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => show('fixed')}>
          Ровные
        </button>
        <button type="button" onClick={() => show('measured')}>
          Мерные
        </button>
        <button type="button" onClick={() => show('messages')}>
          Сообщения
        </button>
      </div>
      {kind === 'fixed' && (
        <VirtualList
          label="Ровные"
          count={500}
          rowHeight={48}
          keyOf={(i) => `f${i}`}
          renderRow={(i) => <div>Строка {i}</div>}
        />
      )}
      {kind === 'measured' && (
        <VirtualList
          label="Мерные"
          count={500}
          estimate={() => 50}
          keyOf={(i) => `m${i}`}
          renderRow={(i) => <div style={{ height: rowHeightOf(i) }}>Строка {i}</div>}
        />
      )}
      {kind === 'messages' && <Messages />}
    </div>
  );
}
