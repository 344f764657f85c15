/** "Рекомендации для вас": the people the service recommends, with follow and dismiss. */
import { memo, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import type { QuarnUserCard } from '../../service/quarn-models.ts';
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { followLabel, PeopleModel, personLine } from './page-models.ts';
import {
  EmptyText,
  FollowButton,
  ListBody,
  oneLine,
  PageFrame,
  PersonAvatar,
  TapRow,
  usePageModel,
} from './page-parts.tsx';

/**
 * `following` is passed beside `card` because a follow changes the card in place: the object stays
 * the same, and the memo would otherwise see nothing new.
 */
const PersonRow = memo(function PersonRow({
  card,
  following,
  avatarUrl,
  onFollow,
  onDismiss,
  onOpen,
}: {
  card: QuarnUserCard;
  following: boolean;
  avatarUrl: string | undefined;
  onFollow: (card: QuarnUserCard) => void;
  onDismiss: (card: QuarnUserCard) => void;
  onOpen: (card: QuarnUserCard) => void;
}) {
  // The label is worked out from the `following` prop and the card's `followsYou`. Someone who
  // follows the user and is not followed back gets "В ответ"; once followed, the label becomes "Вы
  // подписаны", whatever `followsYou` says.
  return (
    <TapRow data-person={card.username} onTap={() => onOpen(card)}>
      <PersonAvatar url={avatarUrl} shownName={card.name || card.username} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontWeight: 600, fontSize: 15 }}>{card.username}</div>
        <div style={{ ...oneLine, fontSize: 13, color: 'var(--q-text-muted)' }}>{personLine(card)}</div>
      </div>
      <FollowButton
        following={following}
        label={followLabel({ following, followsYou: card.followsYou })}
        onTap={() => onFollow(card)}
      />
      <button
        type="button"
        aria-label="Не предлагать"
        title="Не предлагать"
        onClick={(e) => {
          // Without this the click would bubble to `TapRow` and open the profile of the person
          // just being hidden.
          e.stopPropagation();
          onDismiss(card);
        }}
        style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'inline-flex' }}
      >
        <Icon name="close_rounded" size={20} color="var(--q-text-muted)" />
      </button>
    </TapRow>
  );
});

export function PeoplePage({ close }: { close: () => void }) {
  const app = useApp();
  const model = usePageModel(() => new PeopleModel(app.api, () => ensureQuarnConnected(app.api)));
  const s = useHolder(model);
  // Made once, so the memoised rows receive the same functions on each render.
  const [actions] = useState(() => ({
    follow: (card: QuarnUserCard) => void model.follow(card),
    // The row leaves the list before the request is sent, and nothing here puts it back.
    dismiss: (card: QuarnUserCard) => void model.dismiss(card),
    // The route's promise completes when the profile closes. The list is then loaded again,
    // because the user may have followed or unfollowed the person there. The old rows stay visible
    // meanwhile, as `load` does not raise the loading flag again.
    open: (card: QuarnUserCard) => void app.socialRoutes.profile(card.username).then(() => model.load()),
  }));
  // Rows are keyed by username and not by position, so when a dismissed person drops out, the rows
  // below keep their identity instead of taking over their neighbour's.
  const body = (
    <ListBody
      loading={s.loading}
      empty={<EmptyText text={'Пока некого предложить.\nЗагляните позже.'} />}
      label="Рекомендации"
      count={s.items.length}
      keyOf={(i) => s.items[i].username}
      estimate={() => 64}
      onPull={() => model.load()}
      renderRow={(i) => {
        const card = s.items[i];
        return (
          <PersonRow
            card={card}
            following={card.following}
            avatarUrl={card.avatar ? app.api.mediaUrl(card.avatar) : undefined}
            onFollow={actions.follow}
            onDismiss={actions.dismiss}
            onOpen={actions.open}
          />
        );
      }}
    />
  );
  return (
    <PageFrame screen="QuarnPeopleScreen" title="Рекомендации для вас" close={close}>
      {body}
    </PageFrame>
  );
}
