// An entry's content is the canonical JSON its documentation describes: sorted keys, whole numbers
// in their units, texts as JSON writes them.
import { describe, expect, it } from 'vitest';
import { canonicalJson, canonicalRow, columnsOf, ENTRY_KINDS, entryContent, sha256, type EntryKind } from './chain';

/** A row of every covered column: texts with quotes, Arabic and a line break; a null; positions and metres with fractions. */
function sampleRow(kind: EntryKind): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [i, column] of columnsOf(kind).entries()) {
    if (/lat$/.test(column)) row[column] = 30.0444123456789;
    else if (/lng$/.test(column)) row[column] = -31.2357;
    else if (['title', 'remarks', 'reason', 'actor', 'what', 'why'].includes(column)) row[column] = 'صيدلية "Nile"\nSt.';
    else if (column.endsWith('_device_id')) row[column] = null;
    else if (['kind', 'actor_kind', 'via', 'start_evidence', 'end_evidence'].includes(column)) row[column] = 'x';
    else row[column] = /accuracy$|distance$|speed$/.test(column) ? 12.3456 : i + 1;
  }
  return row;
}

describe('entry content', () => {
  it.each(ENTRY_KINDS)('of a %s entry is canonical JSON of kind, prev, row, seq and user', (kind) => {
    const row = sampleRow(kind);
    const head = { user: 7, seq: 3, prev: 'f'.repeat(64) };
    const content = entryContent(head, kind, row);
    expect(content).toBe(canonicalJson({ kind, prev: head.prev, row: canonicalRow(kind, row), seq: 3, user: 7 }));
    const parsed = JSON.parse(content) as { row: Record<string, unknown> };
    expect(Object.keys(parsed.row)).toEqual([...columnsOf(kind)].sort());
    expect(sha256(content)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes degrees as nanodegrees and metres as millimetres, rounded, and refuses what is not a whole number', () => {
    const row = canonicalRow('refusal', { id: 1, user_id: 2, kind: 'start', code: -3, reason: 'not-near', client_id: null, meeting_id: null, lat: 30.0444, lng: -31.2357, accuracy: 12.3456, distance: 0.0004, allowed_accuracy: 60, allowed_distance: 100, at: 5 });
    expect(row).toMatchObject({ lat: 30_044_400_000, lng: -31_235_700_000, accuracy: 12_346, distance: 0, allowed_accuracy: 60_000, client_id: null });
    expect(canonicalJson({ b: 'a"\u0001', a: { d: null, c: -1 } })).toBe('{"a":{"c":-1,"d":null},"b":"a\\"\\u0001"}');
    expect(() => canonicalRow('correction', { id: 1.5, meeting_id: 1, at: 1, actor_id: null, actor: '', what: '', why: '' })).toThrow(/whole number/);
  });
});
