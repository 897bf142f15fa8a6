// The meetings tab's rows of visits recorded without a connection: one per meeting, its start and
// its end joined, marked "waiting to send" or with the reason the service refused it.
import { getStartEndDuration } from '../../helper';
import { refusalKey, type WaitingEntry } from '../../app/waiting-visits';

export interface WaitingRow {
  /** The identifier of the entry the mark belongs to (the refused one, else the latest). */
  readonly id: string;
  readonly title: string;
  readonly clientName: string;
  readonly day: string;
  readonly time: string;
  readonly mark: string;
  readonly refused: boolean;
}

const serviceDate = (ms: number): string => `/Date(${Math.round(ms)}+0000)/`;

/** The rows of `user`'s entries, newest first. An end of a meeting started online stands alone. */
export function waitingRows(entries: readonly WaitingEntry[], user: string, t: (key: string) => string): WaitingRow[] {
  const mine = entries.filter((e) => e.user === user);
  const endOf = new Map<string, WaitingEntry>();
  for (const e of mine) if (e.kind === 'end' && e.startId !== undefined) endOf.set(e.startId, e);
  const rows: WaitingRow[] = [];
  for (const e of mine) {
    if (e.kind === 'end' && e.startId !== undefined && mine.some((s) => s.id === e.startId)) continue;
    const end = e.kind === 'start' ? endOf.get(e.id) : e;
    const start = e.kind === 'start' ? e : undefined;
    const refused = [start, end].find((x) => x?.state === 'refused');
    const { startDay, duration } = getStartEndDuration(
      serviceDate(start?.phoneTime ?? e.phoneTime),
      end && start ? serviceDate(end.phoneTime) : null,
    );
    rows.push({
      id: (refused ?? end ?? e).id,
      title: (start ?? e).title ?? '',
      clientName: (start ?? e).client?.name ?? '',
      day: startDay,
      time: start ? duration : '',
      mark: refused ? t(refusalKey(refused.reason)) : t('waitingToSend'),
      refused: refused !== undefined,
    });
  }
  return rows.reverse();
}
