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

/**
 * An event or a state of a bloc: compared by the properties it lists (none unless it says), and
 * named in log and error lines by the name it writes out, because a release bundle renames
 * classes, so `constructor.name` would read "l" or "e" there. The name is not a listed property:
 * it plays no part in equality.
 */
export abstract class BlocValue extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  abstract readonly typeName: string;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Values of this kind and lists are compared part by part, each part first by identity, so
  // that a state whose list grew by one is told apart by its length, and a list that shares its
  // records with the current one is not walked record by record: publishing stays as cheap with
  // a long list as with a short one. The outcome is the same as the full comparison below.
  if (a instanceof Equatable && b instanceof Equatable) {
    return a.constructor === b.constructor && listEquals(a.props, b.props);
  }
  if (Array.isArray(a) && Array.isArray(b) && a.constructor === b.constructor) {
    return listEquals(a, b);
  }
  return dequal(comparable(a), comparable(b));
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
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
