import { useState, type RefObject } from 'react';
import { ADDRESS_SAMPLE, PLACEHOLDER_URL, type UiTab } from './browserFormat.js';

/**
 * The address field. It shows the current tab's address unless the user is typing in it; another tab brings
 * its own address, typing or not. Leaving the field without Enter puts the tab's address back.
 */
export function AddressField({
  tab,
  inputRef,
  onGo,
}: {
  tab: UiTab;
  inputRef: RefObject<HTMLInputElement | null>;
  onGo: (input: string) => void;
}) {
  const url = tab.url === PLACEHOLDER_URL ? '' : tab.url;
  const [addr, setAddr] = useState(url);
  const [editing, setEditing] = useState(false);
  const [shown, setShown] = useState({ id: tab.id, url, editing });

  // The field follows in the same render as the tab it belongs to, so no frame shows another tab's address.
  if (shown.id !== tab.id || shown.editing !== editing || (!editing && shown.url !== url)) {
    setShown({ id: tab.id, url, editing });
    if (shown.id !== tab.id || !editing) setAddr(url);
  }

  return (
    <input
      ref={inputRef}
      className="browser-address"
      aria-label="Address"
      placeholder={`Search or enter an address, e.g. ${ADDRESS_SAMPLE}`}
      spellCheck={false}
      value={addr}
      onChange={(e) => setAddr(e.target.value)}
      onFocus={(e) => {
        setEditing(true);
        e.target.select();
      }}
      onBlur={() => setEditing(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onGo(addr);
          e.currentTarget.blur();
        }
      }}
    />
  );
}
