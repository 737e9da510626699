/*
 * Describes the bodies of queries and commits, both as schemas for the routes and as the static
 * types that validate.ts takes. Only structure and size are settled here; the meaning of paths,
 * fields and values is left to validate.ts.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MAX_WRITES_PER_COMMIT, QueryOperator } from '@tovra/contract';

const AnyValue = Type.Unknown();
const DataMap = Type.Record(Type.String(), AnyValue);

/**
 * The operators come from the contract's list, so one added there is accepted here at once and
 * needs its case in sql.ts.
 */
export const FilterSchema = Type.Object(
  {
    field: Type.String({ minLength: 1, maxLength: 1500 }),
    op: Type.Union(Object.values(QueryOperator).map((op) => Type.Literal(op))),
    value: AnyValue,
  },
  { additionalProperties: false },
);

export const OrderSchema = Type.Object(
  {
    field: Type.String({ minLength: 1, maxLength: 1500 }),
    direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
  },
  { additionalProperties: false },
);

/**
 * Eight orderings but nine cursor values: the last cursor value is the document id, which breaks
 * ties.
 */
export const QuerySchema = Type.Object(
  {
    parent: Type.String({ minLength: 1, maxLength: 6000 }),
    filters: Type.Optional(Type.Array(FilterSchema, { maxItems: 30 })),
    orderBy: Type.Optional(Type.Array(OrderSchema, { maxItems: 8 })),
    startAfter: Type.Optional(Type.Array(AnyValue, { maxItems: 9 })),
    limit: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type QueryBody = Static<typeof QuerySchema>;

/**
 * `data` and `fields` are optional whatever the type; `toWrites` checks which of them fits.
 */
export const WriteSchema = Type.Object(
  {
    type: Type.Union([Type.Literal('set'), Type.Literal('update'), Type.Literal('delete')]),
    path: Type.String({ minLength: 1, maxLength: 6000 }),
    data: Type.Optional(DataMap),
    fields: Type.Optional(DataMap),
  },
  { additionalProperties: false },
);

export const CommitSchema = Type.Object(
  { writes: Type.Array(WriteSchema, { minItems: 1, maxItems: MAX_WRITES_PER_COMMIT }) },
  { additionalProperties: false },
);
export type CommitBody = Static<typeof CommitSchema>;
