import { createContext, useContext } from 'react';
import { letterColorIndex, letterGradients, letterOf } from './letter-avatar.ts';
import { css } from './theme/theme-colors.ts';

/** The picture of one avatar as far as it has loaded. */
export interface AvatarPicture {
  /** The address to draw, or none while there is none (the letter circle stands in). */
  readonly src: string | undefined;
  /** The picture could not be drawn: forget it and fall back. */
  failed(): void;
}

/**
 * Where avatar pictures come from: a hook, the same one for the life of the tree, that start-up fills
 * in with the avatar cache and the phone book. A tree without one draws the letters only.
 */
export type AvatarPictures = (
  uri: string | undefined,
  phone: string | undefined,
  radius: number,
) => AvatarPicture;

const none: AvatarPicture = { src: undefined, failed: () => {} };

/** No pictures: every avatar is its letter. */
export const lettersOnly: AvatarPictures = () => none;

export const AvatarPicturesContext = createContext<AvatarPictures>(lettersOnly);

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
  const picture = useContext(AvatarPicturesContext)(uri, phone, radius);
  const size = 2 * radius;
  if (picture.src) {
    return (
      <img
        src={picture.src}
        alt=""
        onError={() => picture.failed()}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
      />
    );
  }
  return <LetterAvatar name={name} radius={radius} userId={userId} />;
}

/** The first letter of the name on the gradient its id picks: the avatar without a picture. */
export function LetterAvatar({ name, radius, userId }: { name: string; radius: number; userId?: string }) {
  const size = 2 * radius;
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
