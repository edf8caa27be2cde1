import type { MouseEvent } from 'react';
import type { SshHostRecord } from '../../../shared/ssh.js';
import { Button } from '../../components/Button.js';
import { GlobeIcon } from '../../components/icons.js';
import { ListCard } from '../../components/ListCard.js';
import { AddressLine } from './AddressLine.js';
import { OPEN_WEB_TITLE } from './askWebAddress.js';

export interface SshHostCardProps {
  host: SshHostRecord;
  onConnect: () => void;
  onEdit: () => void;
  onRemove: () => void;
  /** Without it, the card offers no web interface. */
  onOpenWeb?: () => void;
}

/** A button on the card that acts alone, without also opening the connect form. */
const only = (act: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  act();
};

/** A saved host in the list; the whole card opens the connect form, its Connect button is the keyboard's way there. */
export function SshHostCard({ host, onConnect, onEdit, onRemove, onOpenWeb }: SshHostCardProps) {
  return (
    <ListCard
      className="sshhosts-card"
      onClick={onConnect}
      icon={<span className="sshhosts-card-icon">&gt;_</span>}
      actions={
        <>
          <Button onClick={only(onEdit)}>Edit</Button>
          <Button onClick={only(onRemove)}>Remove</Button>
          {onOpenWeb ? (
            // An icon only, so the card's middle still opens the connect form.
            <Button aria-label={OPEN_WEB_TITLE} title={OPEN_WEB_TITLE} onClick={only(onOpenWeb)}>
              <GlobeIcon />
            </Button>
          ) : null}
          <Button variant="primary">Connect</Button>
        </>
      }
    >
      <div className="sshhosts-card-label">{host.label}</div>
      <AddressLine host={host} />
    </ListCard>
  );
}
