import { useRef, useState } from 'react';
import type { FindResult } from '../../../shared/browser.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { kelv } from '../../api.js';
import { Button } from '../../components/Button.js';
import { hasAddress, type UiTab } from './browserFormat.js';

export interface Find {
  open: boolean;
  text: string;
  found: FindResult | null;
  fieldRef: React.RefObject<HTMLInputElement | null>;
  /** Opens the bar with its text selected, only when the tab has an address. */
  show: () => void;
  /** Closes the bar and clears the page's highlights. */
  close: () => void;
  setText: (text: string) => void;
  setFound: (found: FindResult | null) => void;
  search: (text: string, forward: boolean) => void;
}

/** Find in the current tab's page. */
export function useFind(tab: UiTab): Find {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [found, setFound] = useState<FindResult | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);

  const search = (searched: string, forward: boolean) =>
    void kelv().browserFind(tab.id, searched, forward).catch(ignoring('a search in a closing tab'));

  return {
    open,
    text,
    found,
    fieldRef,
    show() {
      if (!hasAddress(tab)) return;
      setOpen(true);
      requestAnimationFrame(() => fieldRef.current?.select());
    },
    close() {
      setOpen(false);
      setText('');
      setFound(null);
      if (open && hasAddress(tab)) search('', true);
    },
    setText,
    setFound,
    search,
  };
}

export function FindBar({ find }: { find: Find }) {
  const { text, found } = find;
  return (
    <div className="browser-find">
      <input
        ref={find.fieldRef}
        aria-label="Find in page"
        placeholder="Find in page"
        value={text}
        onChange={(e) => {
          find.setText(e.target.value);
          if (e.target.value === '') find.setFound(null);
          find.search(e.target.value, true);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            find.search(text, !e.shiftKey);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            find.close();
          }
        }}
      />
      <span className="browser-find-count" aria-live="polite">
        {text === '' ? '' : found ? `${found.active}/${found.matches}` : '0/0'}
      </span>
      <Button variant="icon" aria-label="Previous match" onClick={() => find.search(text, false)}>
        ↑
      </Button>
      <Button variant="icon" aria-label="Next match" onClick={() => find.search(text, true)}>
        ↓
      </Button>
      <Button variant="icon" aria-label="Close find" onClick={find.close}>
        ×
      </Button>
    </div>
  );
}
