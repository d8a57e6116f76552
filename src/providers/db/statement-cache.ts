import { COLUMN_NAMES } from './schema';

/** A statement text and the columns of the rows it was built for, in their order. */
export interface Built {
  readonly names: readonly string[];
  readonly sql: string;
}

/** Builds the text of one kind of statement for rows of these columns. */
export type StatementBuilder = (table: string, names: readonly string[]) => string;

/**
 * Statement texts by the columns of their row, one column a step: rows of one shape share one
 * text, and so one prepared statement.
 */
interface Shape {
  readonly next: Map<string, Shape>;
  built?: Built;
}

interface Shapes {
  readonly root: Shape;
  size: number;
  /** The shapes used last, tried first: the rows of a run come in a few shapes. */
  readonly recent: Built[];
}

/** Most shapes of row kept per kind of statement, and how many of the last used are tried first. */
const SHAPE_LIMIT = 1024;
const RECENT_SHAPES = 8;

/** The statement texts built so far, by kind of statement and shape of row. Names only known columns. */
export class StatementCache {
  /** By kind of statement (there is one table). */
  private readonly shapes = new Map<string, Shapes>();

  /** The statement of this kind for rows of these columns, built once per shape of row. */
  get(kind: string, table: string, names: readonly string[], build: StatementBuilder): Built {
    let shapes = this.shapes.get(kind);
    if (!shapes || shapes.size >= SHAPE_LIMIT)
      this.shapes.set(kind, (shapes = { root: { next: new Map() }, size: 0, recent: [] }));
    for (const recent of shapes.recent) if (sameNames(names, recent.names)) return recent;
    let shape = shapes.root;
    for (const name of names) {
      let next = shape.next.get(name);
      if (next === undefined) {
        if (!COLUMN_NAMES.has(name)) throw new Error(`Unknown column: ${JSON.stringify(name)}`);
        shape.next.set(name, (next = { next: new Map() }));
        shapes.size++;
      }
      shape = next;
    }
    const built = (shape.built ??= { names: [...names], sql: build(table, names) });
    shapes.recent.unshift(built);
    if (shapes.recent.length > RECENT_SHAPES) shapes.recent.pop();
    return built;
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
