// The addresses of the screens. A pattern such as "#/patient/:id/edit" gives the router its match, the screen
// its values and the views the address they link to: ":name" stands for an id (a run of decimal digits), and
// one query value may follow, "?from=:fromVisit", which is left out when there is none.

type PathOf<P extends string> = P extends `${infer Path}?${string}` ? Path : P;
type QueryOf<P extends string> = P extends `${string}?${infer Query}` ? Query : '';
type Holes<S extends string> = S extends `${infer Head}/${infer Rest}`
  ? Holes<Head> | Holes<Rest>
  : S extends `${string}:${infer Name}`
    ? Name
    : never;
type Flat<T> = { [K in keyof T]: T[K] };
type NoValues = Record<string, never>;
type OrNone<T> = [keyof T] extends [never] ? NoValues : T;

/** What the screen at an address of this pattern is drawn with; a query value absent is null. */
export type AddressValues<P extends string> = OrNone<
  Flat<{ [K in Holes<PathOf<P>>]: number } & { [K in Holes<QueryOf<P>>]: number | null }>
>;

/** What an address of this pattern is written from; the query value may be left out. */
export type AddressArgs<P extends string> = OrNone<
  Flat<{ [K in Holes<PathOf<P>>]: number } & { [K in Holes<QueryOf<P>>]?: number | null }>
>;

export interface Address<P extends string = string> {
  readonly pattern: P;
  /** The values in an address of this pattern; null for any other address. */
  read(hash: string): AddressValues<P> | null;
  /** The address of these values; null when they are not this pattern's. */
  write(values: AddressArgs<P>): string | null;
}

const HOLE = /:(\w+)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function address<P extends string>(pattern: P): Address<P> {
  const [path, query] = pattern.split('?');
  const names = Array.from(path.matchAll(HOLE), (m) => m[1]);
  const q = query === undefined ? null : /^(\w+)=:(\w+)$/.exec(query);
  if (query !== undefined && !q) throw new Error(`one query value at most: ${pattern}`);
  const queryName = q?.[2];
  const source = escapeRegExp(path).replace(HOLE, '(\\d+)') + (q ? `(?:\\?${q[1]}=(\\d+))?` : '');
  const match = new RegExp(`^${source}$`);
  return {
    pattern,
    read(hash) {
      const m = match.exec(hash);
      if (!m) return null;
      const values: Record<string, number | null> = {};
      names.forEach((name, i) => (values[name] = Number(m[i + 1])));
      if (queryName) values[queryName] = m[names.length + 1] ? Number(m[names.length + 1]) : null;
      // The expression has a group for each name of the pattern, which is what the type says.
      return values as AddressValues<P>;
    },
    write(args) {
      const values: Partial<Record<string, number | null>> = args;
      const given = Object.keys(values).filter((k) => values[k] !== undefined);
      if (given.some((k) => !names.includes(k) && k !== queryName)) return null;
      if (!names.every((name) => typeof values[name] === 'number')) return null;
      const written = path.replace(HOLE, (_hole, name: string) => String(values[name]));
      const extra = queryName ? values[queryName] : null;
      return extra == null ? written : `${written}?${q?.[1]}=${extra}`;
    },
  };
}
