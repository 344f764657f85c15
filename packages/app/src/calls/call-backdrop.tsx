/*
 * Shows the partner's avatar, or a letter in its place, on a dark layer behind a call screen. The
 * component keeps one model while mounted, and an effect runs its find() again whenever the user,
 * the room or the fallback name changes. find() publishes the name and the picture's address first
 * and the bytes once they have loaded; useObjectUrl then turns the bytes into an address the image
 * can use. For a known user the letter comes from the shared name store, otherwise from the
 * snapshot.
 */
import type { Client, Room } from '@quarn/matrix';
import { Logs } from '@quarn/matrix';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';
import { LetterAvatar } from '../ui/matrix-avatar.tsx';
import { Notifier } from '../ui/notifier.ts';
import { useHolder } from '../ui/use-holder.ts';

export interface BackdropSnapshot {
  readonly uri: string | undefined;
  readonly name: string;
  readonly bytes: Uint8Array | undefined;
}

export interface BackdropDeps {
  readonly client: () => Client | undefined;
  readonly loadAvatar: (uri: string, size: number) => Promise<Uint8Array | undefined>;
}

/** The partner's name and picture behind a call screen: the member first, the profile when it has no picture. */
export class CallBackdropModel extends Notifier {
  private current: BackdropSnapshot = { uri: undefined, name: '', bytes: undefined };
  /**
   * Lowered by dispose(); find() checks it after its awaits, so a late answer does not notify a
   * screen that is gone.
   */
  private mounted = true;

  constructor(private readonly deps: BackdropDeps) {
    super();
  }

  readonly snapshot = (): BackdropSnapshot => this.current;

  async find(userId: string | undefined, roomId: string, fallbackName: string): Promise<void> {
    // With no user to look up there is just the fallback name, and no picture is loaded.
    if (!userId) {
      if (this.mounted) this.set({ name: fallbackName });
      return;
    }
    const client = this.deps.client();
    const room: Room | undefined = client?.getRoomById(roomId);
    const member = room?.unsafeGetUserFromMemoryOrFallback(userId);
    let uri = member?.avatarUrl?.toString();
    let name = member?.calcDisplayname() ?? '';
    // The profile is requested when the member is unknown or has no picture. A name found there
    // replaces the member's, and an empty one does not.
    if (!uri && client) {
      try {
        const profile = await client.getProfileFromUserId(userId);
        uri = profile.avatarUrl;
        if (profile.displayName) name = profile.displayName;
      } catch (e) {
        Logs.instance.w('[Звонок] профиль собеседника не пришёл', e);
      }
    }
    if (!this.mounted) return;
    // Published before the picture loads, so the name need not wait for it. An empty name gives
    // way to the fallback.
    this.set({ uri, name: name || fallbackName });
    if (!uri) return;
    // A failed load counts as no picture, and the letter avatar stays.
    const bytes = await this.deps.loadAvatar(uri, 528).catch(() => undefined);
    if (this.mounted && bytes) this.set({ bytes });
  }

  private set(change: Partial<BackdropSnapshot>): void {
    // A new object for each change, so a snapshot handed out earlier keeps its values.
    this.current = { ...this.current, ...change };
    this.notify();
  }

  dispose(): void {
    this.mounted = false;
  }
}

function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!bytes) return setUrl(undefined);
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    // An object URL holds its bytes in memory until it is revoked, so the old one goes when the
    // bytes change or the component leaves.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/** The app's letter avatar at size 88, for a partner without a picture. */
/** The other person's large round picture, centred on a dark background. */
export function CallBackdrop({
  userId,
  roomId,
  fallbackName,
}: {
  userId: string | undefined;
  roomId: string;
  fallbackName: string;
}) {
  const { session, chats } = useApp();
  // The function form builds the model once; a plain argument would construct another on each
  // render.
  const [model] = useState(
    () =>
      new CallBackdropModel({
        client: () => session.clientIfReady,
        loadAvatar: (uri, size) => chats.avatars.cache.load(uri, size),
      }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => void model.find(userId, roomId, fallbackName), [model, userId, roomId, fallbackName]);
  const { name, bytes } = useHolder(model);
  const src = useObjectUrl(bytes);
  // The letter of the name the heading and the chat list show, not of the member's raw name.
  useSyncExternalStore(chats.names.subscribe, chats.names.snapshot);
  const shown = userId ? chats.names.nameOf(userId) : name;
  return (
    <div
      data-testid="call-backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0B0B10',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src ? (
        <img src={src} alt="" style={{ width: 176, height: 176, borderRadius: '50%', objectFit: 'cover' }} />
      ) : (
        <LetterAvatar radius={44} name={shown} userId={userId} />
      )}
    </div>
  );
}
