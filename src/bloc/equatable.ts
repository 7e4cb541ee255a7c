/** A value object: two are equal when they have the same concrete type and equal `props`. */
export interface Equatable {
  props(): readonly unknown[];
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { props?: unknown }).props === 'function'
  );
}

function entriesEqual(a: unknown, b: unknown): boolean {
  // An absent entry (null or undefined) equals another absent entry.
  if (a == null || b == null) return a == null && b == null;
  if (isEquatable(a) && isEquatable(b)) return equals(a, b);
  // Plain values by value; objects that are not value types (Clock, ShowListener) by identity.
  return a === b;
}

/**
 * Value equality: the same concrete class (prototype, so it survives minified class names) and
 * equal `props` lists, compared entry by entry; nested Equatable entries compare recursively.
 */
export function equals(a: Equatable, b: Equatable): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const left = a.props();
  const right = b.props();
  if (left.length !== right.length) return false;
  return left.every((entry, i) => entriesEqual(entry, right[i]));
}

/**
 * The base of the controllers' events and states: no `props` unless a class adds some, and the
 * class name as the text form, kept explicitly so that log lines survive minification.
 */
export abstract class ValueObject implements Equatable {
  abstract readonly typeName: string;

  props(): readonly unknown[] {
    return [];
  }

  toString(): string {
    return this.typeName;
  }
}
