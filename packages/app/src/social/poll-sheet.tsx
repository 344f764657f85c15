/*
 * Draws a post's poll as a column of buttons and sends each tap to the card model as a vote. The
 * sheet keeps no state: when the vote is answered the model replaces the post's poll and notifies,
 * and the sheet redraws with the new counts. The `given` poll fixes which options are drawn and in
 * what order.
 */
import { ruPlural } from '../i18n/ru-plural.ts';
import type { QuarnPoll, QuarnPollOption } from '../service/quarn-models.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { PostCardModel } from './post-card-model.ts';

/**
 * The forms follow Russian counting: 1 голос, 2 голоса, 5 голосов.
 */
export const voteWord = (n: number) => ruPlural(n, ['голос', 'голоса', 'голосов']);

/** An option's share of all votes, in whole percent; 0 while no one voted. */
export function pollPercent(option: QuarnPollOption, poll: QuarnPoll): number {
  // Without this a poll with no votes would divide by zero and show NaN.
  if (poll.votes < 1) return 0;
  // Each share is rounded alone, so the sum may miss 100: three options with one vote each show
  // 33, 33 and 33.
  return Math.round((option.votes * 100) / poll.votes);
}

/** The poll of a post: every option, the own vote and, after voting, the shares; it stays open after a vote. */
export function PollSheet({ model, given }: { model: PostCardModel; given: QuarnPoll }) {
  const { post } = useHolder(model);
  // The model's poll wins because a vote or a refresh replaces it; `given` serves while the post
  // has none.
  const poll = post.poll ?? given;
  return (
    <div style={{ background: 'var(--q-bg)', borderRadius: '18px 18px 0 0', padding: '18px 16px 24px' }}>
      <div style={{ fontWeight: 700, fontSize: 16 }}>Опрос</div>
      <div style={{ color: 'var(--q-text-muted)', fontSize: 13, marginTop: 2, marginBottom: 12 }}>
        {`${poll.votes} ${voteWord(poll.votes)}`}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {given.options.map((g) => {
          // Matching by id keeps rows in place if an answer orders its options differently. An
          // option absent from the current poll keeps its given values.
          const option = poll.options.find((o) => o.id === g.id) ?? g;
          const p = pollPercent(option, poll);
          return (
            <button
              key={g.id}
              type="button"
              onClick={() => void model.vote(option.id)}
              style={{
                all: 'unset',
                position: 'relative',
                overflow: 'hidden',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                padding: '12px 14px',
                borderRadius: 10,
                border: option.mine ? '1.6px solid var(--q-accent)' : '1px solid var(--q-border)',
                cursor: 'pointer',
              }}
            >
              {poll.voted && (
                <span
                  aria-hidden="true"
                  style={{
                    position: 'absolute',
                    left: 0,
                    top: 0,
                    bottom: 0,
                    width: `${p}%`,
                    background: 'color-mix(in srgb, var(--q-accent) 12%, transparent)',
                  }}
                />
              )}
              <span style={{ position: 'relative', flex: 1, fontWeight: option.mine ? 700 : 400 }}>
                {option.text}
              </span>
              {poll.voted && (
                <span style={{ position: 'relative', fontWeight: 600, fontSize: 13 }}>{`${p}%`}</span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
