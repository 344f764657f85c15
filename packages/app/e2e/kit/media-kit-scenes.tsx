/*
 * Two scenes for media: one draws placeholders with remembered pictures over them, the other draws
 * chat rows with a thumbnail of the last media. Pictures are generated in the page, and
 * attachments come from fake events whose outcome is fixed when they are made. The test steers
 * both through window.mediaKit: it moves the clock by hand, reads the saved proportions, counts
 * downloads and releases a held one. The first scene puts its store there once mounted, so that
 * field is undefined until then.
 */
import type { Clock, Event } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import { KartinkaMesto } from '../../src/media/kartinka-mesto.ts';
import { KartinkaZapominayushchaya } from '../../src/media/kartinka-zapominayushchaya.tsx';
import { KartinkaZatychka } from '../../src/media/kartinka-zatychka.tsx';
import { LastMediaThumbs } from '../../src/media/last-media-thumb.ts';
import { LastMediaThumb } from '../../src/media/last-media-thumb-view.tsx';
import { encodePng } from '../../src/media/png-encode.ts';
import { platform } from '../../src/platform/platform.ts';
import { getStringList } from '../../src/platform/preferences.ts';

/** A clock whose timers run only when the test says so. */
class KitClock implements Clock {
  private timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  private current = 0;
  now(): number {
    return this.current;
  }
  /**
   * The due time is fixed from the clock's current value, so a timer of 100 set at time 50 is due
   * at 150. Cancelling only marks the entry; it leaves the list when its time comes.
   */
  setTimer(ms: number, run: () => void) {
    const timer = { at: this.current + ms, run, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
  advance(ms: number): void {
    // Time moves before any callback runs, so a callback that asks for the time sees the new
    // value. With timers at 100 and 300, advance(200) runs the first and a further advance(100)
    // runs the second.
    this.current += ms;
    const due = this.timers.filter((t) => t.at <= this.current);
    // The list is replaced before the callbacks run, so a timer set by a callback waits for the
    // next advance, even with a delay of 0.
    this.timers = this.timers.filter((t) => t.at > this.current);
    // The mark is checked right before each run, so one callback can still cancel another that is
    // due in the same step. Due timers run in the order they were set, not by due time.
    for (const t of due) if (!t.cancelled) t.run();
  }
}

/** A picture of the given size in two colours, left half and right half. */
function png(width: number, height: number, left: number[], right: number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // The remainder is the pixel's column: in a picture 300 wide, columns 0 to 149 get the left
  // colour and the rest the right. The 255 makes each pixel opaque, and i * 4 is its offset at
  // four bytes a pixel.
  for (let i = 0; i < width * height; i++) rgba.set([...(i % width < width / 2 ? left : right), 255], i * 4);
  return encodePng(width, height, rgba);
}

const urlOf = (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
const garbage = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);
const HASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/**
 * Module-level state, shared by the page and the test. The download counts and release functions
 * are keyed by event ID, so IDs must differ between events.
 */
const mediaKit = {
  clock: new KitClock(),
  mesto: undefined as KartinkaMesto | undefined,
  // Reads the stored list on each call, so the test sees what is in preferences now, not what the
  // store holds in memory.
  saved: () => getStringList(platform().preferences, 'proporcii_kartinok'),
  downloads: new Map<string, number>(),
  release: new Map<string, () => void>(),
};

declare global {
  interface Window {
    mediaKit: typeof mediaKit;
  }
}
window.mediaKit = mediaKit;

function Box({ id, children }: { id: string; children: React.ReactNode }) {
  return (
    <div
      data-testid={id}
      style={{ position: 'relative', width: 160, height: 120, borderRadius: 10, overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}

/** Placeholders, and pictures over them that remember their proportion when the event had none. */
function Kartinki() {
  const [mesto] = useState(
    () => new KartinkaMesto({ preferences: platform().preferences, clock: mediaKit.clock }),
  );
  // Made once, so a render does not encode the pictures again or change their addresses, which
  // would make the images reload.
  const [urls] = useState(() => ({
    wide: urlOf(png(300, 200, [230, 80, 60], [40, 120, 220])),
    tall: urlOf(png(100, 400, [250, 200, 60], [40, 160, 90])),
    broken: urlOf(garbage),
  }));
  const [ready, setReady] = useState(false);
  // Mounts a second picture with the same event ID and the same store as the "no-size" box, so it
  // can start from what the first one left there.
  const [again, setAgain] = useState(false);
  useEffect(() => {
    mediaKit.mesto = mesto;
    void mesto.zagruzit().then(() => setReady(true));
  }, [mesto]);
  // No picture mounts until the store has loaded, so none asks it for a proportion too early.
  if (!ready) return null;
  return (
    <div style={{ padding: 24, display: 'grid', gridTemplateColumns: '160px 160px', gap: 16 }}>
      <Box id="hash">
        <KartinkaZatychka hash={HASH} mesto={mesto} />
      </Box>
      <Box id="bad-hash">
        <KartinkaZatychka hash="zzzzzzzzz" mesto={mesto} />
      </Box>
      <Box id="no-hash">
        <KartinkaZatychka hash={undefined} mesto={mesto} />
      </Box>
      <Box id="no-size">
        <KartinkaZatychka hash={HASH} mesto={mesto} />
        <KartinkaZapominayushchaya src={urls.wide} eventId="$nosize" sizeKnown={false} mesto={mesto} />
      </Box>
      <Box id="known">
        <KartinkaZatychka hash={HASH} mesto={mesto} />
        <KartinkaZapominayushchaya src={urls.tall} eventId="$known" sizeKnown mesto={mesto} />
      </Box>
      <Box id="broken">
        <KartinkaZatychka hash={HASH} mesto={mesto} />
        <KartinkaZapominayushchaya src={urls.broken} eventId="$broken" sizeKnown={false} mesto={mesto} />
      </Box>
      {again && (
        <Box id="again">
          <KartinkaZapominayushchaya src={urls.wide} eventId="$nosize" sizeKnown={false} mesto={mesto} />
        </Box>
      )}
      <button type="button" onClick={() => setAgain(true)}>
        ещё раз
      </button>
    </div>
  );
}

/** A media event whose attachment the test hands out: at once, never, or when it releases it. */
function media(eventId: string, answer: 'picture' | 'fails' | 'empty' | 'garbage' | 'later'): Event {
  const picture = png(80, 40, [200, 60, 160], [60, 200, 200]);
  return {
    eventId,
    messageType: 'm.image',
    content: { msgtype: 'm.image', body: eventId },
    // Each call is counted before the outcome is decided, so failed and held downloads count too
    // and a test can tell a retry from a reused result.
    downloadAndDecryptAttachment: async () => {
      mediaKit.downloads.set(eventId, (mediaKit.downloads.get(eventId) ?? 0) + 1);
      if (answer === 'fails') throw new Error('404');
      // Waits until the test calls the function stored under this event ID, then falls through and
      // returns the picture. A second call while the first is held replaces the stored function.
      if (answer === 'later') await new Promise<void>((r) => mediaKit.release.set(eventId, r));
      return { bytes: answer === 'empty' ? new Uint8Array() : answer === 'garbage' ? garbage : picture };
    },
  } as unknown as Event;
}

function Row({ id, event, thumbs }: { id: string; event: Event; thumbs: LastMediaThumbs }) {
  return (
    <div
      data-testid={id}
      style={{ display: 'flex', alignItems: 'center', height: 56, color: 'var(--q-text)' }}
    >
      <LastMediaThumb event={event} size={48} thumbs={thumbs} />
      <span>{id}</span>
    </div>
  );
}

/** Chat rows with the last media's thumbnail in each of its states. */
function Thumbs() {
  // One holder for all the rows, kept for the life of the scene, so a row that unmounts and
  // returns meets the same holder.
  const [thumbs] = useState(() => new LastMediaThumbs());
  // The events are made once, so each row gets the same event object on every render and changes
  // it only when the test switches it.
  const [events] = useState(() => ({
    picture: media('$picture', 'picture'),
    fails: media('$fails', 'fails'),
    empty: media('$empty', 'empty'),
    garbage: media('$garbage', 'garbage'),
    later: media('$later', 'later'),
    first: media('$first', 'fails'),
  }));
  const [laterShown, setLaterShown] = useState(true);
  // Moves one mounted row from an event that fails to the held one. That is the same event object
  // the "later" row shows, so both rows work with one event ID and one release function.
  const [switched, setSwitched] = useState(false);
  return (
    <div style={{ padding: 16 }}>
      <Row id="picture" event={events.picture} thumbs={thumbs} />
      <Row id="fails" event={events.fails} thumbs={thumbs} />
      <Row id="empty" event={events.empty} thumbs={thumbs} />
      <Row id="garbage" event={events.garbage} thumbs={thumbs} />
      {laterShown && <Row id="later" event={events.later} thumbs={thumbs} />}
      <Row id="switching" event={switched ? events.later : events.first} thumbs={thumbs} />
      <button type="button" onClick={() => setLaterShown((s) => !s)}>
        прокрутить
      </button>
      <button type="button" onClick={() => setSwitched((s) => !s)}>
        сменить
      </button>
    </div>
  );
}

export const mediaKitScenes: Record<string, () => React.ReactNode> = {
  kartinki: Kartinki,
  'last-media-thumbs': Thumbs,
};
