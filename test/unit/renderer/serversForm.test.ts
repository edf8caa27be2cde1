/*
 * Covers the conversions between a stored server record and the text fields of its edit form, and
 * the wording of a failed save. A draft holds ports as text, so recordFromDraft turns them into
 * numbers, while saveErrorText looks at the draft again to name the wrong port.
 */
import { describe, expect, it } from 'vitest';
import {
  draftFromServer,
  EMPTY_DRAFT,
  recordFromDraft,
  saveErrorText,
} from '../../../src/renderer/screens/servers/serversForm.js';

describe('the server draft', () => {
  it('trims the texts and reads ports as numbers, a blank port as 0', () => {
    const record = recordFromDraft(
      { ...EMPTY_DRAFT, name: '  lab ', host: ' 100.64.0.9 ', guacPort: '', rdpPort: ' 3390 ', username: ' ada ' },
      () => 'new-id',
    );
    // rdpHost was not typed, so it comes from EMPTY_DRAFT. The blank port becomes 0, which lies
    // outside the valid range.
    expect(record).toEqual({
      id: 'new-id',
      name: 'lab',
      host: '100.64.0.9',
      guacPort: 0,
      rdpHost: '127.0.0.1',
      rdpPort: 3390,
      username: 'ada',
    });
  });

  it('keeps the id of an edited server and round-trips its fields', () => {
    const server = { id: 's1', name: 'n', host: 'h', guacPort: 4823, rdpHost: 'r', rdpPort: 3389, username: 'u' };
    const draft = draftFromServer(server);
    expect(draft.guacPort).toBe('4823');
    // The id function is for new servers; were it called here, the id would be 'unused'.
    expect(recordFromDraft(draft, () => 'unused')).toEqual(server);
  });

  it('carries the SSH host to go through only when one is chosen', () => {
    const server = {
      id: 's1',
      name: 'n',
      host: '127.0.0.1',
      guacPort: 4822,
      rdpHost: 'r',
      rdpPort: 3389,
      username: 'u',
    };
    // A missing SSH host is '' in the form and is left out again on saving.
    expect(draftFromServer(server).viaSshHost).toBe('');
    const via = { ...server, viaSshHost: 'gateway' };
    expect(recordFromDraft(draftFromServer(via), () => 'unused')).toEqual(via);
  });
});

describe('the save error names the port', () => {
  // Port 0 is below the range and 3.5 is not whole, so the last case names both.
  it.each([
    [{ guacPort: '', rdpPort: '3389' }, 'Invalid port: the guacd port must be a whole number from 1 to 65535'],
    [{ guacPort: '4822', rdpPort: '70000' }, 'Invalid port: the RDP port must be a whole number from 1 to 65535'],
    [
      { guacPort: '0', rdpPort: '3.5' },
      'Invalid port: the guacd port and the RDP port must be a whole number from 1 to 65535',
    ],
  ])('%j', (ports, text) => {
    expect(saveErrorText('Invalid port', { ...EMPTY_DRAFT, ...ports })).toBe(text);
  });

  it('leaves every other message alone', () => {
    expect(saveErrorText('Invalid host', { ...EMPTY_DRAFT, guacPort: '' })).toBe('Invalid host');
  });
});
