import { describe, expect, it } from 'vitest';
import { addOlder, NO_OLDER_LINES, olderText } from '../../../src/renderer/screens/ssh/olderLines.js';

// What a shown terminal keeps of its older lines as text: whole pieces, the oldest going first, never fewer
// lines than the limit while there are that many.

describe('the older lines kept as text', () => {
  const pieces = (sizes: number[], limit: number) =>
    sizes.reduce((older, lines, i) => addOlder(older, `piece${i};`, lines, limit), NO_OLDER_LINES);

  it.each([
    { sizes: [300], limit: 4800, kept: 'piece0;', lines: 300 },
    { sizes: [3000, 3000], limit: 4800, kept: 'piece0;piece1;', lines: 6000 },
    { sizes: [3000, 3000, 3000], limit: 4800, kept: 'piece1;piece2;', lines: 6000 },
    { sizes: [100, 100, 6000], limit: 4800, kept: 'piece2;', lines: 6000 },
    { sizes: [4800, 10], limit: 4800, kept: 'piece0;piece1;', lines: 4810 },
    { sizes: [9000], limit: 4800, kept: 'piece0;', lines: 9000 },
  ])('$sizes under a limit of $limit keep $kept', ({ sizes, limit, kept, lines }) => {
    const older = pieces(sizes, limit);
    expect(olderText(older)).toBe(kept);
    expect(older.lines).toBe(lines);
  });

  it('leaves the pieces it was given as they were', () => {
    const first = addOlder(NO_OLDER_LINES, 'a', 3000, 4800);
    addOlder(first, 'b', 3000, 4800);
    addOlder(first, 'c', 3000, 10);
    expect(olderText(first)).toBe('a');
    expect(NO_OLDER_LINES.lines).toBe(0);
  });
});
