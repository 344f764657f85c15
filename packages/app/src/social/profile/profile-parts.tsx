/** The own profile's talent card, highlights row, tab bar, role chips and section label. */
import { memo, type ReactNode, useState } from 'react';
import { quarnAgo } from '../../i18n/quarn-format.ts';
import type { QuarnStatus } from '../../service/quarn-models.ts';
import { GlassCard } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { QuarnProfile, QuarnRole } from '../quarn-profile.ts';
import type { ProfileTab } from './own-profile-model.ts';
import { groupDigits, talentDelta, talentsText } from './profile-format.ts';

/**
 * The capitals come from the style alone: the child text "Талант" stays as written in the document
 * and is only drawn as capitals.
 */
export function SectionLabel({ children }: { children: string }) {
  return (
    <div
      style={{
        fontSize: 11.5,
        fontWeight: 700,
        letterSpacing: 1.2,
        textTransform: 'uppercase',
        color: 'var(--q-text-muted)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Heights as fractions measured from the top edge, so a smaller number is drawn higher: 0.34 at
 * the left start lies lower than 0.06 at the right end.
 */
const sparkValues = [0.34, 0.3, 0.32, 0.24, 0.27, 0.18, 0.21, 0.12, 0.15, 0.08, 0.06];

/** A fixed decorative curve that climbs to the right; it shows no data. */
export function Sparkline() {
  const w = 100;
  const h = 44;
  // The divisor 10 belongs to the eleven values above: index 0 gives x = 0 and index 10 gives x =
  // 100. With another number of values it has to change too, or the curve ends short of the right
  // edge or beyond it. The first point is (0, 14.96), the last about (100, 2.64).
  const points = sparkValues.map((v, i) => [(w * i) / 10, h * v] as const);
  const line = points.map(([x, y]) => `${x},${y}`).join(' ');
  // The last point also places the gold dot. The fallback satisfies the type of an indexed read;
  // with a filled list it is not used.
  const [lx, ly] = points[points.length - 1] ?? [w, 0];
  // The drawing is stretched sideways to the full width while its height stays 44 px, so an x unit
  // is a percent of the width and a y unit is one pixel. That is why the dot takes its left in
  // percent and its top in pixels, each less half its 6.8 px size. The dot is an HTML element
  // beside the svg because a circle inside would be stretched to an ellipse; the non-scaling
  // stroke protects the line's thickness in the same way.
  return (
    <div style={{ position: 'relative', height: h }}>
      <svg
        viewBox={`0 0 ${w} ${h}`}
        preserveAspectRatio="none"
        width="100%"
        height={h}
        aria-hidden="true"
        style={{ display: 'block', overflow: 'visible' }}
      >
        <defs>
          <linearGradient id="q-spark-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="var(--q-accent)" stopOpacity={0.28} />
            <stop offset="1" stopColor="var(--q-accent)" stopOpacity={0} />
          </linearGradient>
        </defs>
        <polygon points={`0,${h} ${line} ${w},${h}`} fill="url(#q-spark-fill)" />
        <polyline
          points={line}
          fill="none"
          stroke="var(--q-accent)"
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: `calc(${(lx / w) * 100}% - 3.4px)`,
          top: ly - 3.4,
          width: 6.8,
          height: 6.8,
          borderRadius: '50%',
          background: 'var(--q-coin-gold)',
        }}
      />
    </div>
  );
}

/**
 * Shows price, day's change, curve and capitalization from the profile alone. Arrow, text and
 * colour come from one `talentDelta` result, so they agree: -2.5 gives "▼ 2.5% сегодня" in the
 * danger colour, and 0 counts as up.
 */
export function TalentCard({ profile }: { profile: QuarnProfile }) {
  const delta = talentDelta(profile.talentDeltaPct);
  return (
    <GlassCard>
      <div data-talent-card="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SectionLabel>Талант</SectionLabel>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-talent-price=""
            style={{ fontSize: 26, fontWeight: 700, fontVariantNumeric: 'tabular-nums', flex: 1 }}
          >
            ₮ {groupDigits(profile.talentPrice)}
          </span>
          <span
            data-talent-delta={delta.up ? 'up' : 'down'}
            style={{ fontSize: 13, fontWeight: 600, color: delta.up ? 'var(--q-good)' : 'var(--q-danger)' }}
          >
            {delta.text}
          </span>
        </div>
        <Sparkline />
        <div style={{ fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          Капитализация ₮ {groupDigits(profile.capitalization)} · выпущено{' '}
          {talentsText(profile.talentsIssued)}
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * A round image that gives way to `fallback` when loading fails. The failure flag is not reset, so
 * the fallback stays for as long as this instance is mounted.
 */
function FallbackImage({ src, fallback, ring }: { src: string; fallback: ReactNode; ring?: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: ring ? '1.5px solid var(--q-border)' : undefined,
      }}
    />
  );
}

/**
 * As wide as the circle above it; a longer caption is cut with an ellipsis instead of widening the
 * tile.
 */
const tileCaption = {
  fontSize: 11.5,
  color: 'var(--q-text-muted)',
  width: 64,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
} as const;

/**
 * The relative position and visible overflow let the small plus badge of the first tile sit 2 px
 * outside the circle.
 */
const circle = {
  width: 64,
  height: 64,
  borderRadius: '50%',
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'visible',
} as const;

/**
 * The tile gets its position and the shared `open` callback, and reports that position, not the
 * status id, when tapped.
 */
const HighlightTile = memo(function HighlightTile({
  status,
  index,
  now,
  resolveUrl,
  open,
}: {
  status: QuarnStatus;
  index: number;
  now: Date;
  resolveUrl: (path: string) => string;
  open: (index: number) => void;
}) {
  // A status without a photo shows a play icon on a dark circle; one whose photo fails to load
  // shows an empty grey circle instead. `tileButton` is declared further down, which works because
  // it is read only when a tile renders, after the module has been evaluated.
  return (
    <button type="button" data-highlight={status.id} onClick={() => open(index)} style={tileButton}>
      <span style={circle}>
        {status.photo ? (
          <FallbackImage
            src={resolveUrl(status.photo)}
            ring
            fallback={<span style={{ ...circle, background: 'var(--q-surface2)' }} />}
          />
        ) : (
          <span style={{ ...circle, background: '#1b1b22' }}>
            <Icon name="play_arrow_rounded" size={28} color="#ffffff" />
          </span>
        )}
      </span>
      <span style={tileCaption}>{quarnAgo(status.createdAt, now)}</span>
    </button>
  );
});

const tileButton = {
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  width: 64,
  flex: '0 0 64px',
  color: 'var(--q-text)',
} as const;

/**
 * The first tile adds a status, the rest open one. `onOpen` receives the index within
 * `highlights`, so the caller has to look it up in the same list it passed here. A status with an
 * empty id falls back to its index as the key.
 */
export function HighlightsRow({
  photo,
  highlights,
  now,
  resolveUrl,
  onAdd,
  onOpen,
}: {
  photo: string | undefined;
  highlights: readonly QuarnStatus[];
  now: Date;
  resolveUrl: (path: string) => string;
  onAdd: () => void;
  onOpen: (index: number) => void;
}) {
  // One plus icon serves two cases: there is no photo, or the photo fails to load.
  const plus = <Icon name="add_rounded" size={28} color="#ffffff" />;
  return (
    <div
      data-highlights=""
      style={{
        display: 'flex',
        gap: 12,
        overflowX: 'auto',
        height: 92,
        alignItems: 'flex-start',
        padding: '0 2px',
      }}
    >
      <button type="button" aria-label="Статус" onClick={onAdd} style={tileButton}>
        <span
          style={{
            ...circle,
            background: 'radial-gradient(circle at 30% 30%, var(--q-accent-light), var(--q-accent))',
          }}
        >
          {photo ? <FallbackImage src={resolveUrl(photo)} fallback={plus} /> : plus}
          <span
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 20,
              height: 20,
              borderRadius: '50%',
              background: 'var(--q-accent)',
              border: '2px solid var(--q-bg)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="add_rounded" size={14} color="var(--q-on-accent)" />
          </span>
        </span>
        <span style={tileCaption}>Статус</span>
      </button>
      {highlights.map((status, i) => (
        <HighlightTile
          key={status.id || i}
          status={status}
          index={i}
          now={now}
          resolveUrl={resolveUrl}
          open={onOpen}
        />
      ))}
    </div>
  );
}

/**
 * The numbers are the tab identities shared with `emptyTabTexts` and with the list choice in the
 * profile screen. Reordering the entries moves the buttons; renumbering them changes what they
 * show.
 */
const tabs: readonly { tab: ProfileTab; icon: string; title: string }[] = [
  { tab: 0, icon: 'grid_on_rounded', title: 'Публикации' },
  { tab: 1, icon: 'person_pin_outlined', title: 'Отметки' },
  { tab: 2, icon: 'bookmark_border_rounded', title: 'Сохранённое' },
];

/**
 * Holds no selection of its own: a tap only calls `onSelect`, and the mark moves when the caller
 * passes a new `selected`. The buttons show icons alone, so the title serves as accessible name
 * and tooltip.
 */
export function GridTabs({
  selected,
  onSelect,
}: {
  selected: ProfileTab;
  onSelect: (tab: ProfileTab) => void;
}) {
  return (
    <div role="tablist" style={{ display: 'flex', borderTop: '1px solid var(--q-border)' }}>
      {tabs.map(({ tab, icon, title }) => {
        // An unselected tab keeps a transparent line of the same thickness, so the icon does not
        // shift when the selection moves.
        const on = tab === selected;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={on}
            aria-label={title}
            title={title}
            onClick={() => onSelect(tab)}
            style={{
              flex: 1,
              height: 46,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderBottom: on ? '1.6px solid var(--q-text)' : '1.6px solid transparent',
            }}
          >
            <Icon name={icon} size={24} color={on ? 'var(--q-text)' : 'var(--q-text-muted)'} />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The line breaks take effect only where the text is drawn with `white-space: pre-line`, as the
 * profile screen does.
 */
export const emptyTabTexts: Record<ProfileTab, string> = {
  0: 'Публикаций пока нет.',
  1: 'Пока никто вас не отметил.\nОтметка появляется, когда вас указывают в публикации.',
  2: 'Здесь пусто.\nНажмите закладку под публикацией — и она окажется тут. Видите её только вы.',
};

/**
 * An emoji and a short caption per role. The Record type makes the compiler ask for an entry when
 * a role is added. The editor has its own, longer captions.
 */
const roleChips: Record<QuarnRole, readonly [string, string]> = {
  provider: ['🛠️', 'Услуги'],
  seller: ['🛍️', 'Продаю'],
  realty: ['🏠', 'Недвижимость'],
  carRental: ['🚗', 'Авто'],
  employer: ['🧑‍💼', 'Найм'],
  jobSeeker: ['🔎', 'Работа'],
  dating: ['❤️', 'Знакомства'],
};

/**
 * Chips follow the order of `roles`, and the role is the key, so the list should hold no
 * duplicates. An empty list still renders the empty container; the profile screen leaves the
 * component out in that case.
 */
export function RoleChips({ roles }: { roles: readonly QuarnRole[] }) {
  return (
    <div data-role-chips="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {roles.map((role) => (
        <span
          key={role}
          data-role={role}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: 999,
            background: 'var(--q-surface)',
            border: '1px solid var(--q-border)',
            fontSize: 13,
            color: 'var(--q-text)',
          }}
        >
          <span>{roleChips[role][0]}</span>
          <span>{roleChips[role][1]}</span>
        </span>
      ))}
    </div>
  );
}
