import { dequal } from 'dequal';

/**
 * Immutable value compared by the properties it lists. Two values are equal when they are
 * instances of the same class and their `props` are deeply equal (arrays element by element,
 * plain objects and Maps key by key; a nested value of this kind again by its `props`).
 */
export abstract class Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

export function valueEquals(a: unknown, b: unknown): boolean {
  return a === b || dequal(comparable(a), comparable(b));
}

// dequal alone would compare a nested value's own fields instead of the properties it lists, and
// would take a key missing from one Map for a key holding `undefined` in the other. So both sides
// are first rewritten: every Equatable into its class and listed properties, and every
// `undefined` held by a Map into a marker that nothing else equals.
class Listed {
  constructor(
    readonly type: unknown,
    readonly props: readonly unknown[],
  ) {}
}

const undefinedInMap = Symbol('undefined in a Map');

function comparable(value: unknown): unknown {
  if (value instanceof Equatable) return new Listed(value.constructor, value.props.map(comparable));
  if (Array.isArray(value)) return value.map(comparable);
  if (value instanceof Map) {
    return new Map(
      [...value].map(([k, v]) => [comparable(k), v === undefined ? undefinedInMap : comparable(v)]),
    );
  }
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]));
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
