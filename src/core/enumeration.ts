/**
 * Closed enumerations with fixed indices. Indices travel on the wire (companion service texts, board
 * reports, worker ports), so a member is looked up by index and never by position in a list.
 */
export interface EnumMember<E extends string = string, N extends string = string> {
  readonly enumName: E;
  readonly index: number;
  readonly name: N;
  readonly label: string;
  toString(): string;
}

export type MemberDef = readonly [index: number, name: string, label: string];

type MemberOf<E extends string, D extends readonly MemberDef[]> = EnumMember<E, D[number][1]>;

export type Enumeration<E extends string, D extends readonly MemberDef[]> = {
  readonly [K in D[number][1]]: MemberOf<E, D>;
} & {
  readonly enumName: E;
  /** Every member, in index order. */
  readonly values: readonly MemberOf<E, D>[];
  /** The member with this index; a `RangeError` for an index that has no member. */
  fromIndex(index: number): MemberOf<E, D>;
  /** The member with this index, or `undefined`. */
  tryFromIndex(index: number): MemberOf<E, D> | undefined;
  /** Whether the value is one of this enumeration's members. */
  is(value: unknown): value is MemberOf<E, D>;
};

export function defineEnum<const E extends string, const D extends readonly MemberDef[]>(
  enumName: E,
  defs: D,
): Enumeration<E, D> {
  const byIndex = new Map<number, MemberOf<E, D>>();
  const result: Record<string, unknown> = { enumName };
  for (const [index, name, label] of defs) {
    if (byIndex.has(index) || name in result) throw new Error(`${enumName}: duplicate member ${name}`);
    const text = `${enumName}.${name}`;
    const member = Object.freeze({ enumName, index, name, label, toString: () => text }) as MemberOf<E, D>;
    byIndex.set(index, member);
    result[name] = member;
  }
  const values = Object.freeze([...byIndex.values()].sort((a, b) => a.index - b.index));
  const members = new Set<unknown>(values);
  result.values = values;
  result.tryFromIndex = (index: number) => byIndex.get(index);
  result.fromIndex = (index: number) => {
    const member = byIndex.get(index);
    if (member === undefined) throw new RangeError(`${enumName}: no member has index ${index}`);
    return member;
  };
  result.is = (value: unknown) => members.has(value);
  return Object.freeze(result) as Enumeration<E, D>;
}

/** For the `default` branch of an exhaustive switch. */
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`Unexpected ${what}: ${String(value)}`);
}
