import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { MatrixAvatarModel } from '../home/matrix-avatar-model.ts';
import { useObjectUrl } from '../media/use-object-url.ts';
import { letterColorIndex, letterGradients, letterOf } from './letter-avatar.ts';
import { css } from './theme/theme-colors.ts';
import { useHolder } from './use-holder.ts';

export interface MatrixAvatarProps {
  /** The content URI of the picture. */
  uri?: string;
  /** Its first character is the fallback letter. */
  name: string;
  radius: number;
  /** A phone number whose phone-book photo stands in for a missing picture. */
  phone?: string;
  /** The id whose hash picks the fallback gradient (callers without a partner pass the room id). */
  userId?: string;
}

/** The round avatar: the picture, else the phone-book photo, else the first letter on its gradient. */
export function MatrixAvatar({ uri, name, radius, phone, userId }: MatrixAvatarProps) {
  const deps = useApp().chats.avatars;
  const [model] = useState(() => new MatrixAvatarModel(deps, radius));
  // A new number or id alone never reloads; only a new picture URI does.
  const [first] = useState({ uri, phone });
  useEffect(() => model.start(first.uri, first.phone), [model, first]);
  useEffect(() => model.setUri(uri), [model, uri]);
  const { bytes } = useHolder(model);
  const src = useObjectUrl(bytes);
  const size = 2 * radius;
  if (src) {
    return (
      <img
        src={src}
        alt=""
        onError={() => model.decodeFailed()}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
      />
    );
  }
  const [top, bottom] = letterGradients[letterColorIndex(userId, name)];
  return (
    <div
      aria-hidden="true"
      data-letter-gradient={letterColorIndex(userId, name)}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        background: `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})`,
        color: '#ffffff',
        fontSize: 0.8 * radius,
        fontWeight: 600,
        fontFamily: 'Inter, sans-serif',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {letterOf(name)}
    </div>
  );
}
