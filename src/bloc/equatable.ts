import { dequal } from 'dequal';

/**
 * Immutable value compared by the properties it lists. Two values are equal when they are
 * instances of the same class and their `props` are deeply equal (arrays element by element,
 * plain objects and Maps key by key).
 */
export abstract class Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Equatable && b instanceof Equatable) {
    return a.constructor === b.constructor && dequal(a.props, b.props);
  }
  return dequal(a, b);
}
