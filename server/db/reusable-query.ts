// A query compiled once and run again with new values in its parameters' places: building and
// compiling a Kysely query costs about as much as running a small one, and the hottest queries
// (every signed-in request reads its session) never change shape. The SQL stays parameterised.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { arrayRowTexts } from './statement-cache';

/** A stand-in value for the query builder; each must appear among the parameters, once or more. */
export const placeholder = (n: number): string => `\u0000placeholder-${n}\u0000`;

export type ReusableQuery<R> = ((...values: unknown[]) => Promise<R[]>) & {
  readonly sql: string;
  /** SQLite only: the same rows, read a step at a time, `between` running after every `step` rows with the statement still open. */
  inSteps(values: unknown[], step: number, between: () => Promise<void>): Promise<R[]>;
};

/**
 * The SQL texts of the reusable queries, each with a statement name: PostgreSQL connections prepare
 * these once and then only bind and run them (database.ts), sparing a parse and a plan per call.
 * Few texts ever reach it (one per query and shape), so the statements each connection keeps stay few.
 */
export const preparedStatements = new Map<string, string>();

export function reusableQuery<DB, R>(db: Kysely<DB>, query: Compilable<R>, placeholders: number): ReusableQuery<R> {
  return reusable(db, query.compile(), placeholders);
}

/**
 * SQLite only: the same, each row read as the array of its values in the order selected (the
 * statement cache prepares the text so).
 */
export function reusableArrayQuery<DB>(db: Kysely<DB>, query: Compilable<unknown>, placeholders: number): ReusableQuery<unknown[]> {
  const compiled = query.compile() as CompiledQuery<unknown[]>;
  arrayRowTexts.add(compiled.sql);
  return reusable(db, compiled, placeholders);
}

function reusable<DB, R>(db: Kysely<DB>, compiled: CompiledQuery<R>, placeholders: number): ReusableQuery<R> {
  if (!preparedStatements.has(compiled.sql)) preparedStatements.set(compiled.sql, `reusable_${preparedStatements.size + 1}`);
  const slots = compiled.parameters.map((p) => (typeof p === 'string' ? Array.from({ length: placeholders }, (_, n) => placeholder(n)).indexOf(p) : -1));
  for (let n = 0; n < placeholders; n += 1) {
    if (!slots.includes(n)) throw new Error(`Placeholder ${n} must appear in the query.`);
  }
  const withValues = (values: unknown[]): CompiledQuery<R> => {
    if (values.length !== placeholders) throw new Error(`The query takes ${placeholders} values.`);
    return { ...compiled, parameters: compiled.parameters.map((p, i) => (slots[i] === -1 ? p : values[slots[i]])) };
  };
  const run = async (...values: unknown[]): Promise<R[]> => (await db.executeQuery<R>(withValues(values))).rows;
  const inSteps = async (values: unknown[], step: number, between: () => Promise<void>): Promise<R[]> => {
    const rows: R[] = [];
    for await (const part of db.getExecutor().stream<R>(withValues(values), step)) {
      for (const row of part.rows) {
        rows.push(row);
        if (rows.length % step === 0) await between();
      }
    }
    return rows;
  };
  return Object.assign(run, { sql: compiled.sql, inSteps });
}
