// An entry's content is the canonical JSON its documentation describes: sorted keys, whole numbers
// in their units, texts as JSON writes them; a side of a visit recorded offline covers what it kept
// of that too, an online side's content is as it was before.
import { describe, expect, it } from 'vitest';
import { canonicalJson, canonicalRow, columnsOf, ENTRY_KINDS, entryContent, KINDS, sha256, type EntryKind } from './chain';

/** A row of every column an entry may cover: texts with quotes, Arabic and a line break; a null; positions and metres with fractions. */
function sampleRow(kind: EntryKind, offline = false): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  // columnsOf includes the offline columns even for an online sample, so the tests can show that
  // an online entry leaves them out.
  for (const [i, column] of columnsOf(kind).entries()) {
    // The mark needs its own branch: the fallback i + 1 would be neither 0 nor 1, and
    // recordedOffline would throw. Text columns likewise need strings, as value refuses a number
    // there. Names ending in _mm miss the metre pattern and get a whole number, which their 'int'
    // unit requires.
    if (column.endsWith('_offline')) row[column] = offline ? 1 : 0;
    else if (column.endsWith('_flags')) row[column] = 'future,too-old';
    else if (/lat$/.test(column)) row[column] = 30.0444123456789;
    else if (/lng$/.test(column)) row[column] = -31.2357;
    else if (['title', 'remarks', 'reason', 'actor', 'what', 'why'].includes(column)) row[column] = 'صيدلية "Nile"\nSt.';
    else if (column.endsWith('_device_id')) row[column] = null;
    else if (['kind', 'actor_kind', 'via', 'start_evidence', 'end_evidence'].includes(column)) row[column] = 'x';
    else row[column] = /accuracy$|distance$|speed$/.test(column) ? 12.3456 : i + 1;
  }
  return row;
}

/**
 * Seven cases: the five kinds online, then the two sides of a visit again as offline. The other
 * kinds have no offline columns.
 */
const cases: [EntryKind, boolean][] = [...ENTRY_KINDS.map((kind): [EntryKind, boolean] => [kind, false]), ['start', true], ['end', true]];

describe('entry content', () => {
  it.each(cases)('of a %s entry (offline: %s) is canonical JSON of kind, prev, row, seq and user', (kind, offline) => {
    const row = sampleRow(kind, offline);
    const head = { user: 7, seq: 3, prev: 'f'.repeat(64) };
    const content = entryContent(head, kind, row);
    // entryContent builds its text by hand from presorted columns, while canonicalJson sorts keys
    // as it goes. Comparing the two keeps the fast writer from drifting away from the plain
    // definition.
    expect(content).toBe(canonicalJson({ kind, prev: head.prev, row: canonicalRow(kind, row), seq: 3, user: 7 }));
    const parsed = JSON.parse(content) as { row: Record<string, unknown> };
    // JSON.parse keeps these keys in the order written, so comparing with a sorted list checks the
    // order as well as which columns are covered.
    expect(Object.keys(parsed.row)).toEqual((offline ? columnsOf(kind) : Object.keys(KINDS[kind].columns)).sort());
    expect(sha256(content)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('covers a side’s offline columns only when it was recorded offline, and refuses a row read without its mark', () => {
    const head = { user: 7, seq: 3, prev: 'f'.repeat(64) };
    for (const side of ['start', 'end'] as const) {
      const online = sampleRow(side);
      // Values in the offline columns change nothing while the mark is 0, because the online
      // column list never reads them.
      expect(entryContent(head, side, { ...online, [`${side}_phone_time`]: 1, [`${side}_flags`]: null })).toBe(entryContent(head, side, online));
      const offline = sampleRow(side, true);
      expect(JSON.parse(entryContent(head, side, offline))).toMatchObject({ row: { [`${side}_offline`]: 1, [`${side}_flags`]: 'future,too-old' } });
      // The sample's phone time is 20 (its position in the columns plus one), so setting it to 1
      // is a real change and must alter the content.
      expect(entryContent(head, side, { ...offline, [`${side}_phone_time`]: 1 })).not.toBe(entryContent(head, side, offline));
      // An absent mark has to throw: Number(null) is 0, so without the explicit NaN in
      // recordedOffline such a row would pass as online and its offline columns would go
      // uncovered.
      expect(() => entryContent(head, side, { ...online, [`${side}_offline`]: undefined })).toThrow(`${side}_offline is neither 0 nor 1`);
    }
  });

  it('hashes an online visit as chains stored before offline visits did', () => {
    // The row holds both sides, as a meetings row does, and each entry takes only its own side's
    // columns. The null end_speed is written as null, not 0.
    const visit = {
      id: 41, user_id: 7, client_id: 12, title: 'صيدلية "Nile"\nSt.', result_id: 3, remarks: 'ok',
      start_time: 1767225600000, start_lat: 30.0444123, start_lng: 31.2357, start_speed: 0.5, start_accuracy: 12.3456, start_client_lat: 30.0444, start_client_lng: 31.2357,
      start_distance_mm: 1370, start_accuracy_mm: 12346, start_allowed_accuracy_mm: 60000, start_allowed_distance_mm: 100000, start_device_id: 'dev-1', start_device_os: 2, start_evidence: 'measured',
      end_time: 1767227400000, end_lat: 30.0444, end_lng: 31.2357, end_speed: null, end_accuracy: 5, end_client_lat: 30.0444, end_client_lng: 31.2357,
      end_distance_mm: 0, end_accuracy_mm: 5000, end_allowed_accuracy_mm: 60000, end_allowed_distance_mm: 100000, end_device_id: 'dev-1', end_device_os: 2, end_evidence: 'measured',
      start_offline: 0, start_phone_time: null, start_received_at: null, start_flags: null, end_offline: 0, end_phone_time: null, end_received_at: null, end_flags: null,
    };
    const head = { user: 7, seq: 3, prev: 'f'.repeat(64) };
    // These digests are fixed on purpose. Any change to the covered columns, units, rounding or
    // key order alters them, and would equally stop entries already stored from matching their
    // rows.
    expect(sha256(entryContent(head, 'start', visit))).toBe('a5b12f95a0a287ec40e1bdf602b360677dd2d0d808ba140b969f7e990730f0d0');
    expect(sha256(entryContent(head, 'end', visit))).toBe('9e8e52f5cac3a8332f58292bee8c4bd63bf61179784470f48797e6d6ae99c15f');
  });

  it('writes degrees as nanodegrees and metres as millimetres, rounded, and refuses what is not a whole number', () => {
    // Accuracy 12.3456 m becomes 12345.6 and rounds to 12346, while distance 0.0004 m becomes 0.4
    // and rounds to 0. The null client_id stays null.
    const row = canonicalRow('refusal', { id: 1, user_id: 2, kind: 'start', code: -3, reason: 'not-near', client_id: null, meeting_id: null, lat: 30.0444, lng: -31.2357, accuracy: 12.3456, distance: 0.0004, allowed_accuracy: 60, allowed_distance: 100, at: 5 });
    expect(row).toMatchObject({ lat: 30_044_400_000, lng: -31_235_700_000, accuracy: 12_346, distance: 0, allowed_accuracy: 60_000, client_id: null });
    // Keys are sorted at each level: a comes before b, and c before d inside it. The quote and the
    // control character take JSON's own escapes.
    expect(canonicalJson({ b: 'a"\u0001', a: { d: null, c: -1 } })).toBe('{"a":{"c":-1,"d":null},"b":"a\\"\\u0001"}');
    // Only degrees and metres are rounded. An 'int' column is taken as it is, so an id of 1.5
    // throws instead of becoming 2.
    expect(() => canonicalRow('correction', { id: 1.5, meeting_id: 1, at: 1, actor_id: null, actor: '', what: '', why: '' })).toThrow(/whole number/);
  });
});
