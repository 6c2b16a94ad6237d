// Pieces of SQL that carry their own bound values, so a statement is put together in one pass and its
// values always follow the order of its placeholders.

export interface Clause {
  readonly sql: string;
  readonly params: readonly unknown[];
}

function isClause(value: unknown): value is Clause {
  return typeof value === 'object' && value !== null && 'sql' in value && 'params' in value;
}

/** SQL text with every interpolated value bound as a parameter; an interpolated clause is set in as it is. */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Clause {
  let text = strings[0];
  const params: unknown[] = [];
  values.forEach((value, i) => {
    if (isClause(value)) {
      text += value.sql;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[i + 1];
  });
  return { sql: text, params };
}

/** Fixed SQL text (a column, an expression, an order) without values. */
export function raw(text: string): Clause {
  return { sql: text, params: [] };
}

/** The clauses joined by a separator, their values in the same order. */
export function join(clauses: readonly Clause[], separator: string): Clause {
  return { sql: clauses.map((c) => c.sql).join(separator), params: clauses.flatMap((c) => c.params) };
}

export function and(clauses: readonly Clause[]): Clause {
  return join(clauses, ' AND ');
}
