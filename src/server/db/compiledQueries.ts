// Queries compiled once per shape. Building a Kysely query and compiling it to SQL costs about as
// much as SQLite takes to run a small one, and the hot requests (a session, a list page) send the
// same few shapes with other values all the time. A shape is compiled once with stand-in values,
// the positions of the values among its parameters are noted, and later requests of that shape
// send the same SQL text with their own values.
import { type Compilable, CompiledQuery, type Kysely } from 'kysely';

interface Template {
  sql: string;
  /** For each parameter of the SQL, the index of the value it takes. */
  slots: number[];
}

/** A text no caller sends: a stand-in is recognised among the compiled parameters by it. */
const STAND_IN = '\u0000kavomi-value:';
/** Most shapes kept; a shape past these is compiled at every request. */
const MAX_SHAPES = 1000;

// By dialect: the same shape compiles to other SQL on SQLite and on PostgreSQL.
const templates = new Map<string, Template | null>();

function templateOf<R>(build: (values: readonly unknown[]) => Compilable<R>, count: number): Template | null {
  const standIns = Array.from({ length: count }, (_, i) => `${STAND_IN}${i}`);
  const compiled = build(standIns).compile();
  const slots = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : -1,
  );
  // A value that the query changed (a pattern built from it), wrote into the text, or left out
  // cannot be put in by position: such a shape is compiled afresh every time.
  if (slots.some((slot) => slot < 0) || compiled.sql.includes(STAND_IN) || new Set(slots).size !== count)
    return null;
  return { sql: compiled.sql, slots };
}

/**
 * Runs the query that `build` makes from `values`. `shape` must name everything about the query
 * other than the values (which columns it filters, which of the values are null, their number):
 * two calls with one shape must build the same SQL from different values.
 */
export async function runCompiled<R, DB>(
  db: Kysely<DB>,
  shape: string,
  values: readonly unknown[],
  build: (values: readonly unknown[]) => Compilable<R>,
): Promise<R[]> {
  const key = `${db.getExecutor().adapter.constructor.name}|${values.length}|${shape}`;
  let template = templates.get(key);
  if (template === undefined && templates.size < MAX_SHAPES) {
    template = templateOf(build, values.length);
    templates.set(key, template);
  }
  if (!template) return (await db.executeQuery(build(values).compile())).rows;
  const query = CompiledQuery.raw(
    template.sql,
    template.slots.map((slot) => values[slot]),
  ) as CompiledQuery<R>;
  return (await db.executeQuery(query)).rows;
}
