// The folder bar, the folder editor and the mute sheets over real stores, in-memory preferences and a
// real client signed in to the stand-in homeserver that the test names in the page address.
import {
  Client,
  FetchHttpClient,
  Logs,
  MatrixSdkDatabase,
  type Room,
  SessionDatabase,
  systemClock,
  WorkerSqlDatabase,
} from '@quarn/matrix';
import { useEffect, useState } from 'react';
import { type AppContext, AppProvider } from '../../src/app-context.tsx';
import type { ChatServices } from '../../src/chat-list/chat-services.ts';
import { ChatFolders } from '../../src/folders/chat-folders.ts';
import { FolderBar } from '../../src/folders/folder-bar.ts';
import { chatDragProps, FolderBarView } from '../../src/folders/folder-bar-view.tsx';
import { Mute } from '../../src/mutes/mute.ts';
import { showMutePicker } from '../../src/mutes/mute-picker-sheet.tsx';
import { useHolder } from '../../src/ui/use-holder.ts';
import { MemoryPreferences } from '../../test/platform/memory-preferences.ts';

/**
 * Everything the scene and the test share. The test reaches the same objects through
 * window.folderKit, so a change made there acts on the stores the page is showing.
 */
interface FolderWorld {
  client: Client;
  prefs: MemoryPreferences;
  folders: ChatFolders;
  mute: Mute;
  bar: FolderBar;
  pushed: Record<string, number>[];
  /** What the last mute sheet for one chat answered. */
  answer: string;
}

declare global {
  interface Window {
    folderKit: FolderWorld;
  }
}

/**
 * Builds the world in order of dependence: database, client, preferences, then the two stores
 * loaded from those preferences, and last the bar that reads both stores and the rooms. The user,
 * device, hs and token parameters are required; the exclamation marks only quiet the type checker.
 */
async function startWorld(): Promise<FolderWorld> {
  Logs.instance.printEnabled = false;
  const q = new URLSearchParams(location.search);
  const user = q.get('user')!;
  const device = q.get('device')!;
  // The file is named after the device, so scenes opened with different devices do not share a
  // database.
  const database = await WorkerSqlDatabase.open(`/folders-${device}.sqlite`);
  const store = new SessionDatabase(await MatrixSdkDatabase.init({ name: device, database }));
  const client = new Client(store, new FetchHttpClient());
  // Asks init to wait for the first sync, so the room list is not read before the homeserver has
  // answered.
  await client.init(q.get('hs')!, {
    newToken: q.get('token')!,
    newUserID: user,
    newDeviceID: device,
    waitForFirstSync: true,
  });
  // A test can seed stored folders and mutes as a JSON object of strings; without the parameter
  // the preferences start empty.
  const prefs = new MemoryPreferences(JSON.parse(q.get('prefs') ?? '{}') as Record<string, string>);
  // Keys are left as they are, so a test seeds and reads preferences under the plain names with no
  // account prefix.
  const accountKey = (key: string) => key;
  const folders = new ChatFolders({ preferences: prefs, accountKey });
  await folders.load();
  const pushed: Record<string, number>[] = [];
  const mute = new Mute({
    preferences: prefs,
    accountKey,
    clock: systemClock,
    push: {
      // Records each map of muted rooms instead of sending it anywhere. The newest is last, and
      // the world exposes this same array.
      setMuted: async (rooms) => {
        pushed.push(rooms);
      },
    },
    client: () => client,
  });
  await mute.load();
  // The rooms come through a function, so the bar reads the client's current list at each use
  // rather than a copy from start-up.
  const bar = new FolderBar(folders, () => client.rooms, mute);
  return { client, prefs, folders, mute, bar, pushed, answer: '' };
}

function useRooms(client: Client): readonly Room[] {
  // The counter's value is not used. The rooms live in the client, outside React, so raising it on
  // each sync is what makes the component read them again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const sub = client.syncStream.stream.listen(() => setTick((n) => n + 1));
    // Without the cancel, an unmounted component would keep listening to the client's sync stream.
    return () => sub.cancel();
  }, [client]);
  return client.rooms;
}

function FolderDesk({ world }: { world: FolderWorld }) {
  const rooms = useRooms(world.client);
  const [, redraw] = useState(0);
  const [answer, setAnswer] = useState('');
  const { bar } = world;
  const { picking, picked } = useHolder(bar);
  // Filtering makes a new array first, so the in-place sort does not reorder the client's own
  // list.
  const listed = rooms
    .filter((room) => bar.shows(room))
    .sort((a, b) => a.getLocalizedDisplayname().localeCompare(b.getLocalizedDisplayname()));
  return (
    <AppProvider
      value={
        {
          clock: systemClock,
          chats: { folders: world.folders, mute: world.mute } as ChatServices,
        } as AppContext
      }
    >
      <div style={{ fontFamily: 'Inter, sans-serif', color: 'var(--q-text)' }}>
        <FolderBarView bar={bar} onChanged={() => redraw((n) => n + 1)} />
        <div style={{ padding: '8px 16px', display: 'flex', gap: 8 }}>
          <button type="button" onClick={() => bar.setPicking(!picking)}>
            {picking ? 'Готово' : 'Выбрать'}
          </button>
          <button
            type="button"
            onClick={async () => {
              // Marks the answer as pending, so a test can tell an open sheet from an answer left
              // by the previous one.
              setAnswer('…');
              // The sheet is for the first chat by name among those the bar shows, so at least one
              // chat must be listed.
              const result = await showMutePicker(world.mute, listed[0]!);
              // Turned into text so that undefined is visible as "undefined". It goes both to the
              // world, for scripts, and to state, for the page.
              world.answer = String(result);
              setAnswer(String(result));
            }}
          >
            Тишина
          </button>
          <output data-testid="answer">{answer}</output>
        </div>
        {listed.map((room) => (
          <button
            type="button"
            key={room.id}
            data-testid="chat"
            {...(picking ? chatDragProps(room.id) : {})}
            onClick={() => {
              if (!picking) return;
              // The selection is copied before the change, because the set belongs to the bar.
              // With a and b picked, a tap on b passes a new set holding only a.
              const next = new Set(picked);
              if (next.has(room.id)) next.delete(room.id);
              else next.add(room.id);
              bar.setPicking(true, next);
            }}
            style={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              font: 'inherit',
              color: 'inherit',
              border: 'none',
              padding: '14px 16px',
              borderBottom: '1px solid var(--q-border)',
              background: picked.has(room.id) ? 'var(--q-accent-mist)' : 'transparent',
            }}
          >
            {room.getLocalizedDisplayname()}
            {world.mute.isSilent(room) ? ' 🔕' : ''}
          </button>
        ))}
      </div>
    </AppProvider>
  );
}

function Folders() {
  const [world, setWorld] = useState<FolderWorld | undefined>(undefined);
  useEffect(() => {
    void startWorld().then((w) => {
      // Set before the render that shows the chats, so a test that sees a chat can already use the
      // global.
      window.folderKit = w;
      setWorld(w);
    });
  }, []);
  return world ? <FolderDesk world={world} /> : <p>…</p>;
}

export const folderKitScenes: Record<string, () => React.ReactNode> = { folders: Folders };
