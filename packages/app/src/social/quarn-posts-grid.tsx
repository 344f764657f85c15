/**
 * The three-column grid of square post tiles of the profile pages and the saved posts; it lays itself out
 * at its full height inside the surrounding scrolling list.
 */
import { memo, useCallback, useState } from 'react';
import type { QuarnPost } from '../service/quarn-models.ts';
import { Icon } from '../ui/icon.tsx';

export interface QuarnPostsGridProps {
  /**
   * Tiles appear in array order, and each `id` serves as the React key, so ids must be unique
   * within the list.
   */
  readonly posts: readonly QuarnPost[];
  /** When given, an add-post tile comes first. */
  readonly onAdd?: () => void;
  /** Opens a post on its own page; resolves when that page closes. */
  readonly openPost: (postId: string) => Promise<void>;
  /** Runs after a post opened from the grid has closed, whatever happened there. */
  readonly onChanged: () => void;
  /**
   * Called during render for posts with a photo, so it has to answer synchronously. Keep its
   * identity stable between renders: a new function defeats the `memo` on the tiles.
   */
  readonly resolveUrl: (path: string) => string;
}

/**
 * Shared by the post tiles and the add tile. `position: 'relative'` anchors the absolutely placed
 * photo and play mark, and `minWidth: 0` lets a tile shrink with its column instead of being
 * widened by long text. `as const` keeps the literal types that `style` expects.
 */
const tile = {
  aspectRatio: '1 / 1',
  border: 'none',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--q-surface2)',
  color: 'var(--q-text)',
  minWidth: 0,
} as const;

function Photo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // After a load error the image is dropped, leaving the button's plain background rather than a
  // broken-image mark.
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * `memo` skips tiles whose three props are unchanged, which is why the grid passes `open` itself
 * and the id is bound here.
 */
const PostTile = memo(function PostTile({
  post,
  open,
  resolveUrl,
}: {
  post: QuarnPost;
  open: (id: string) => void;
  resolveUrl: (path: string) => string;
}) {
  // A caption wins over the poll label; with neither, the text is empty and the tile stays blank
  // but clickable.
  const text = post.caption || (post.poll ? 'Опрос' : '');
  // Photo takes precedence: a post with both photo and video is `photo` and gets the small corner
  // mark, while video alone gets the dark background and the large centred icon.
  const kind = post.photo ? 'photo' : post.video ? 'video' : 'text';
  return (
    <button
      type="button"
      data-grid-post={post.id}
      data-tile={kind}
      aria-label={`Публикация @${post.authorUsername}`}
      onClick={() => open(post.id)}
      style={{ ...tile, background: kind === 'video' ? '#111111' : tile.background }}
    >
      {post.photo && <Photo src={resolveUrl(post.photo)} />}
      {post.photo && post.video && (
        <span style={{ position: 'absolute', top: 6, right: 6, display: 'inline-flex' }}>
          <Icon name="play_arrow_rounded" size={18} color="#ffffff" />
        </span>
      )}
      {kind === 'video' && <Icon name="play_circle_outline_rounded" size={36} color="#ffffff" />}
      {kind === 'text' && text && (
        <span
          style={{
            margin: 8,
            fontSize: 12,
            lineHeight: '15px',
            maxHeight: 60,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </span>
      )}
    </button>
  );
});

export function QuarnPostsGrid({ posts, onAdd, openPost, onChanged, resolveUrl }: QuarnPostsGridProps) {
  // Must stay above the early return below, since hooks have to run on every render.
  const open = useCallback((id: string) => void openPost(id).then(onChanged), [openPost, onChanged]);
  if (posts.length === 0 && !onAdd) return null;
  // The add tile takes a cell of its own: with it, seven posts fill eight cells, so the third row
  // holds two.
  return (
    <div
      data-posts-grid=""
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2 }}
    >
      {onAdd && (
        <button
          type="button"
          data-tile="add"
          onClick={onAdd}
          style={{
            ...tile,
            flexDirection: 'column',
            gap: 4,
            border: '1px solid var(--q-border)',
            boxSizing: 'border-box',
            fontSize: 12,
            textAlign: 'center',
          }}
        >
          <Icon name="add_rounded" size={28} color="var(--q-text-muted)" />
          <span style={{ whiteSpace: 'pre-line' }}>{'Добавить\nпубликацию'}</span>
        </button>
      )}
      {posts.map((post) => (
        <PostTile key={post.id} post={post} open={open} resolveUrl={resolveUrl} />
      ))}
    </div>
  );
}
