// Which statements begin a write, and that none of them may run once the request's time is up.
import { describe, expect, it } from 'vitest';
import { beginsWrite, checkWriteMayBegin, DeadlinePassed, withinDeadline } from './deadline';

// A table checks beginsWrite on bare statement text, and a second case runs checkWriteMayBegin
// inside and outside withinDeadline, so the reading of the SQL and the clock are tested apart.
describe('the write deadline', () => {
  // Case and leading blanks do not matter, and a statement opening with `with` counts only if a
  // writing word follows. A false for commit and rollback lets a transaction begun in time still
  // end late.
  it.each([
    ['begin', true],
    ['begin immediate', true],
    ['start transaction isolation level serializable', true],
    ['insert into "meetings" ("user_id") values ($1)', true],
    ['  UPDATE sessions set renewed_at = $1', true],
    ['delete from "attempts" where "at" < $1', true],
    ['with head as (select 1) insert into evidence_chain select * from head', true],
    ['with page as (select id from meetings) select * from page', false],
    ['select "id" from "clients" where "updated_at" > $1', false],
    ['commit', false],
    ['rollback', false],
  ])('%s: %s', (sql, expected) => {
    expect(beginsWrite(sql)).toBe(expected);
  });

  it('refuses a write once the deadline has passed, never a read, and nothing outside a request', () => {
    // With 0 ms the deadline is the present moment, so the time left is already 0 or less.
    withinDeadline(0, () => {
      expect(() => checkWriteMayBegin('begin')).toThrow(DeadlinePassed);
      expect(() => checkWriteMayBegin('insert into meetings default values')).toThrow(DeadlinePassed);
      expect(() => checkWriteMayBegin('select 1')).not.toThrow();
    });
    withinDeadline(60_000, () => expect(() => checkWriteMayBegin('begin')).not.toThrow());
    expect(() => checkWriteMayBegin('begin')).not.toThrow();
  });
});
