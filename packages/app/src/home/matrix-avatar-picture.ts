import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { useObjectUrl } from '../media/use-object-url.ts';
import type { AvatarPicture } from '../ui/matrix-avatar.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { MatrixAvatarModel } from './matrix-avatar-model.ts';

/** The app's avatar pictures: the avatar cache, else the phone book, one model per avatar. */
export function useAvatarPicture(
  uri: string | undefined,
  phone: string | undefined,
  radius: number,
): AvatarPicture {
  const deps = useApp().chats.avatars;
  const [model] = useState(() => new MatrixAvatarModel(deps, radius));
  // A new number or id alone never reloads; only a new picture URI does.
  const [first] = useState({ uri, phone });
  useEffect(() => model.start(first.uri, first.phone), [model, first]);
  useEffect(() => model.setUri(uri), [model, uri]);
  const { bytes } = useHolder(model);
  return { src: useObjectUrl(bytes), failed: () => model.decodeFailed() };
}
