/*
 * Lays out the inside of a call record's bubble. The title, arrow and tone are decided by
 * callRecordLook and the length text by durationInRussian, so the wording and rules of calls are
 * changed there, not here. The fill, the footer and the taps belong to the bubble around it.
 */
import { Icon } from '../../../ui/icon.tsx';
import { type CallRecord, callRecordLook, durationInRussian } from '../call-records.ts';
import { timeStr } from './bubble-facts.ts';

/**
 * Colours the arrow by the look's tone; a new tone needs its own key here.
 */
const toneColour = { danger: 'var(--q-danger)', accent2: 'var(--q-accent2)', good: 'var(--q-good)' } as const;

/** A call record inside its bubble: title, arrow with time and length, and the kind icon. */
export function CallRecordContent({ record, ts, color }: { record: CallRecord; ts: number; color: string }) {
  const look = callRecordLook(record);
  // An empty length drops the comma with it: a call at 14:05 reads "14:05" alone, otherwise
  // "14:05, " and the length.
  const length = durationInRussian(record.sekund);
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-call-record={record.ishod}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 600, color }}>{look.title}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <Icon
            name={look.arrow === 'outgoing' ? 'call_made' : 'call_received'}
            size={14}
            color={toneColour[look.tone]}
          />
          <span
            data-call-line=""
            style={{ fontSize: 12.5, color: `color-mix(in srgb, ${color} 65%, transparent)` }}
          >
            {timeStr(ts) + (length === '' ? '' : `, ${length}`)}
          </span>
        </span>
      </div>
      <span style={{ width: 14, flexShrink: 0 }} />
      <Icon name={record.video ? 'videocam' : 'call'} size={22} color="var(--q-accent-bright)" />
    </div>
  );
}
