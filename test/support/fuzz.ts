import { fc } from "@fast-check/vitest";
import { FormatException } from "../../src/core/time";
import { RecordFormatError } from "../../src/data/models/map_reading";

/** The errors a reader of outside data may raise: its own, or the time parser's for a bad time text. */
export function isReaderError(e: unknown): boolean {
  return e instanceof RecordFormatError || e instanceof FormatException;
}

/** Values that have broken readers: objects that cannot become text, dates of no time, lone surrogates. */
const TRAPS: readonly unknown[] = [
  Object.create(null),
  { toString: 1 },
  { toString: null, valueOf: null },
  { valueOf: () => ({}), toString: () => ({}) },
  new Date(Number.NaN),
  new Date(8.64e15),
  "\uD800",
  "a\uDC00b",
  "2024-13-01T00:00:00Z",
  "",
  Number.NaN,
  Number.POSITIVE_INFINITY,
  -0,
  2 ** 53,
  1.5,
  10n,
  [],
  [[]],
];

/** JSON values (what a frame can carry) that have broken readers. */
const JSON_TRAPS: readonly unknown[] = [
  { toString: 1 },
  { valueOf: {}, toString: {} },
  { toString: "x", valueOf: 2 },
  { toJSON: 1, length: -1 },
  JSON.parse('{"__proto__":1,"constructor":2}'),
  "\uD800",
  "x\uDFFF",
  "2024-02-30T25:00:00Z",
  "",
  " \t",
  -0,
  1e308,
  1.5,
  2 ** 53,
  [],
  [{}],
];

/** Any value a map built in code may hold, traps included. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...TRAPS) },
  { weight: 2, arbitrary: fc.string({ unit: "binary" }) },
  {
    weight: 5,
    arbitrary: fc.anything({
      maxDepth: 2,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
  },
);

/** Any value a JSON text may hold, traps included. */
export const anyJsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...JSON_TRAPS) },
  { weight: 2, arbitrary: fc.string({ unit: "binary" }) },
  { weight: 5, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

type Mutation = { kind: "set"; key: string; value: unknown } | { kind: "delete"; key: string };

/**
 * A valid map with some of its keys (or new ones) set to odd values or removed, sometimes without
 * a prototype. `values` gives the odd values.
 */
export function mutatedMap(
  valid: Record<string, unknown>,
  values: fc.Arbitrary<unknown> = anyValue,
): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  const key =
    keys.length > 0
      ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: fc.string() })
      : fc.string();
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant("set" as const), key, value: values }),
    fc.record({ kind: fc.constant("delete" as const), key }),
  );
  return fc
    .tuple(fc.array(mutation, { minLength: 1, maxLength: 4 }), fc.boolean())
    .map(([mutations, bare]) => {
      const map: Record<string, unknown> = bare ? Object.create(null) : {};
      Object.assign(map, valid);
      for (const m of mutations) {
        if (m.kind === "delete") delete map[m.key];
        else
          Object.defineProperty(map, m.key, {
            value: m.value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
      }
      return map;
    });
}

/** Mutated valid maps and wholly random ones over the same keys. */
export function oddMaps(
  valid: Record<string, unknown>,
  values: fc.Arbitrary<unknown> = anyValue,
): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  const random = fc.dictionary(
    keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), fc.string()) : fc.string(),
    values,
    {
      maxKeys: 8,
    },
  );
  return fc.oneof({ weight: 3, arbitrary: mutatedMap(valid, values) }, { weight: 1, arbitrary: random });
}

/**
 * Runs a property with a seed it names when it fails, so the failing inputs can be had again:
 * `FC_SEED=<seed>` replays that run.
 */
export async function assertSeeded<T>(property: fc.IAsyncProperty<T>, numRuns: number): Promise<void> {
  const fromEnv = Number.parseInt(process.env.FC_SEED ?? "", 10);
  const seed = Number.isSafeInteger(fromEnv) ? fromEnv : (Math.random() * 2 ** 31) | 0;
  try {
    await fc.assert(property, { numRuns, seed });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    throw new Error(`fast-check seed ${seed} (replay with FC_SEED=${seed})\n${text}`, { cause: e });
  }
}
