// A query compiled once and run again with new values in its parameters' places: building and
// compiling a Kysely query costs about as much as running a small one, and the hottest queries
// (every signed-in request reads its session) never change shape. The SQL stays parameterised.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** A stand-in value for the query builder; each must appear among the parameters, once or more. */
export const placeholder = (n: number): string => `\u0000placeholder-${n}\u0000`;

export type ReusableQuery<R> = (...values: unknown[]) => Promise<R[]>;

export function reusableQuery<DB, R>(db: Kysely<DB>, query: Compilable<R>, placeholders: number): ReusableQuery<R> {
  const compiled: CompiledQuery<R> = query.compile();
  const slots = compiled.parameters.map((p) => (typeof p === 'string' ? Array.from({ length: placeholders }, (_, n) => placeholder(n)).indexOf(p) : -1));
  for (let n = 0; n < placeholders; n += 1) {
    if (!slots.includes(n)) throw new Error(`Placeholder ${n} must appear in the query.`);
  }
  return async (...values) => {
    if (values.length !== placeholders) throw new Error(`The query takes ${placeholders} values.`);
    const parameters = compiled.parameters.map((p, i) => (slots[i] === -1 ? p : values[slots[i]]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
