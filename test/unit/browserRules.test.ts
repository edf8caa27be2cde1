/*
 * Checks the pure rules behind a built-in browser: where a download is saved, what a key press
 * does, how an agent's key combination is read, and which percentage a zoom level shows. Each
 * group is mostly a table of inputs and exact results. The file system is replaced by a function
 * that says whether a path is taken, so no file is touched.
 */
import { describe, expect, it } from 'vitest';
import { safeDownloadPath } from '../../src/main/browser/downloadPath.js';
import { keyResult, parseCombo } from '../../src/main/browser/keys.js';
import { zoomPercent } from '../../src/shared/browser.js';

/**
 * Builds a press with no modifiers held; mods is spread last so that it overrides the false
 * defaults.
 */
const key = (k: string, mods: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}) => ({
  key: k,
  code: '',
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('safeDownloadPath', () => {
  const none = () => false;
  it.each([
    ['reports/2024/summary.pdf', '/d/summary.pdf'],
    ['..\\..\\evil.exe', '/d/evil.exe'],
    ['...hidden', '/d/hidden'],
    ['...', '/d/download'],
    ['', '/d/download'],
    ['a:b?c.txt', '/d/a_b_c.txt'],
    ['tab\there\u0001.txt', '/d/tab_here_.txt'],
    ['<x>|"y"*.md', '/d/_x___y__.md'],
  ])('%j → %s', (name, expected) => {
    // Both kinds of slash separate folders, and just the last piece is kept, so a name cannot
    // climb out of /d. Leading dots go, and each forbidden or control character becomes one
    // underscore: a:b?c.txt turns into a_b_c.txt.
    expect(safeDownloadPath('/d', name, none)).toBe(expected);
  });

  it('numbers taken names before the last extension', () => {
    // The plain name and number 1 are taken, so the first free one is 2. Just .gz counts as the
    // extension; README has none, so its number goes at the end.
    const taken = new Set(['/d/report.tar.gz', '/d/report.tar (1).gz', '/d/README']);
    const exists = (p: string) => taken.has(p);
    expect(safeDownloadPath('/d', 'report.tar.gz', exists)).toBe('/d/report.tar (2).gz');
    expect(safeDownloadPath('/d', 'README', exists)).toBe('/d/README (1)');
  });

  it('cuts long names to 180 before taking the extension', () => {
    const name = 'x'.repeat(190) + '.pdf';
    // The name has 194 characters, and the cut at 180 falls among the x's, so .pdf is lost and no
    // extension remains.
    expect(safeDownloadPath('/d', name, () => false)).toBe(`/d/${'x'.repeat(180)}`);
  });

  it('gives no path once every number up to 999 is taken', () => {
    expect(safeDownloadPath('/d', 'a.txt', () => true)).toBeUndefined();
  });
});

describe('key table', () => {
  it.each([
    [key('t', { ctrl: true }), { shortcut: 'new-tab', toPage: false }],
    [key('T', { ctrl: true, shift: true }), { shortcut: 'new-tab', toPage: false }],
    [key('j', { meta: true }), { shortcut: 'downloads', toPage: false, pageFirst: true }],
    [key('w', { ctrl: true }), { shortcut: 'close-tab', toPage: false, pageFirst: true }],
    [key('W', { ctrl: true, shift: true }), { shortcut: 'close-tab', toPage: false }],
    [key('t', { ctrl: true, alt: true }), null],
    [key('Tab', { ctrl: true }), { shortcut: 'next-tab', toPage: false }],
    [key('Tab', { ctrl: true, shift: true }), { shortcut: 'prev-tab', toPage: false }],
    [key('Escape'), { shortcut: 'escape', toPage: true }],
    [key('F5'), { action: 'reload' }],
    [key('r', { ctrl: true }), { action: 'reload', pageFirst: true }],
    [key('R', { ctrl: true, shift: true }), { action: 'reload' }],
    [key('+', { ctrl: true, shift: true }), { action: 'zoom-in' }],
    [key('-', { ctrl: true }), { action: 'zoom-out' }],
    [key('0', { ctrl: true }), { action: 'zoom-reset' }],
    [key('p', { ctrl: true }), { action: 'print', pageFirst: true }],
    [key('F12'), null],
    [key('ArrowLeft', { alt: true }), { action: 'back' }],
    [key('ArrowRight', { alt: true }), { action: 'forward' }],
    [key('a'), null],
    [key('ArrowLeft'), null],
  ])('%j', (press, result) => {
    // Shift changes more than the letter's case: Ctrl+W has pageFirst, Ctrl+Shift+W does not.
    // toEqual treats an undefined member as absent.
    expect(keyResult(press)).toEqual(result);
  });
});

describe('agent key combinations', () => {
  it.each([
    ['Control+a', { key: 'a', modifiers: 2 }],
    ['ctrl+Shift+Tab', { key: 'Tab', modifiers: 10 }],
    ['CMD+alt+F12', { key: 'F12', modifiers: 5 }],
    ['Enter', { key: 'Enter', modifiers: 0, text: '\r' }],
    ['Space', { key: ' ', modifiers: 0 }],
    ['7', { key: '7', modifiers: 0 }],
    ['enter', { error: { kind: 'key', piece: 'enter' } }],
    ['F13', { error: { kind: 'key', piece: 'F13' } }],
    ['Shift+', { error: { kind: 'key', piece: '' } }],
    ['super+a', { error: { kind: 'modifier', piece: 'super' } }],
    ['super+F13', { error: { kind: 'modifier', piece: 'super' } }],
  ])('%s', (combo, result) => {
    // Modifiers are a bit sum: Alt 1, Control 2, Meta 4, Shift 8, so ctrl+Shift gives 10. Modifier
    // names ignore case, key names do not, and a bad modifier is reported before a bad key.
    expect(parseCombo(combo)).toEqual(result);
  });
});

describe('zoomPercent', () => {
  it.each([
    [-3, 58],
    [-0.5, 91],
    [0, 100],
    [0.5, 110],
    [1, 120],
    [5, 249],
  ])('%d → %d', (level, percent) => {
    // Each level is a factor of 1.2, rounded to a whole percent: level 5 is 1.2^5 = 2.488, shown
    // as 249.
    expect(zoomPercent(level)).toBe(percent);
  });
});
