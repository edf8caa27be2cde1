// Arguments travel as JSON, which would silently turn undefined, functions and non-finite numbers into null
// or drop them. Only values that JSON carries exactly are let through; the copy is what gets sent, so a
// getter or a later change in the page cannot make the sent value differ from the checked one.

const MAX_DEPTH = 64;

const isArray = Array.isArray;
const getPrototypeOf = Object.getPrototypeOf;
const ownKeys = Object.keys;
const defineProperty = Object.defineProperty;
const hasOwn = Object.hasOwn;
const OBJECT_PROTOTYPE = Object.prototype;

/** The refusal thrown for a value that JSON cannot carry faithfully; one made ahead, as it is only compared. */
export const NOT_FAITHFUL = new Error('not faithful');

/** A copy of `value` made only of null, booleans, texts, finite numbers, dense arrays and plain records. */
export function faithfulCopy(value: unknown): unknown {
  return copy(value, new Set<object>(), 0);
}

function copy(value: unknown, path: Set<object>, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (value !== value || value === Infinity || value === -Infinity) throw NOT_FAITHFUL;
      return value;
    case 'object': {
      if (value === null) return null;
      if (path.has(value) || depth >= MAX_DEPTH) throw NOT_FAITHFUL;
      path.add(value);
      let out: unknown;
      if (isArray(value)) {
        const list: unknown[] = [];
        for (let index = 0; index < value.length; index++) {
          if (!hasOwn(value, index)) throw NOT_FAITHFUL;
          list.push(copy(value[index], path, depth + 1));
        }
        out = list;
      } else {
        const prototype: unknown = getPrototypeOf(value);
        if (prototype !== OBJECT_PROTOTYPE && prototype !== null) throw NOT_FAITHFUL;
        const record: Record<string, unknown> = {};
        const source = value as Record<string, unknown>;
        for (const key of ownKeys(source)) {
          defineProperty(record, key, {
            value: copy(source[key], path, depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        out = record;
      }
      path.delete(value);
      return out;
    }
    case 'undefined':
    case 'function':
    case 'symbol':
    case 'bigint':
      throw NOT_FAITHFUL;
  }
}
