import { expect } from 'vitest';
import { KelvFailure } from '../../src/shared/errors.js';

// A failure thrown inside a process (an Error with the record's fields) is compared as its record: tests state
// the record the user will see, and every matcher (equal, strict, subset) applies to that record.

const asRecord = (value: unknown): unknown => (value instanceof KelvFailure ? value.record() : value);

expect.addEqualityTesters([
  function failureAsItsRecord(a: unknown, b: unknown, testers) {
    if (!(a instanceof KelvFailure) && !(b instanceof KelvFailure)) return undefined;
    return this.equals(asRecord(a), asRecord(b), testers);
  },
]);
