import type { HTMLAttributes, MouseEvent } from 'react';
import type { ServerRecord } from '../../../shared/desktop.js';
import { Button } from '../../components/Button.js';
import { ListCard } from '../../components/ListCard.js';

/** Other attributes, such as the list's row placement, go to the card itself. */
export interface ServerCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  server: ServerRecord;
  onConnect: () => void;
  onEdit: () => void;
  onRemove: () => void;
}

/** A button on the card that acts alone, without also opening the sign-in form. */
const only = (act: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  act();
};

/** A saved server in the list, with its guacd and RDP endpoints; the whole card opens the sign-in form. */
export function ServerCard({ server, onConnect, onEdit, onRemove, ...rest }: ServerCardProps) {
  return (
    <ListCard
      {...rest}
      className="servers-card"
      data-server-id={server.id}
      onClick={onConnect}
      actions={
        <>
          <Button onClick={only(onEdit)}>Edit</Button>
          <Button onClick={only(onRemove)}>Remove</Button>
          <Button variant="primary" onClick={only(onConnect)}>
            Connect
          </Button>
        </>
      }
    >
      <div className="servers-card-name">{server.name}</div>
      <div className="servers-card-line">
        <span className="servers-card-endpoint">
          guacd{'\u00a0'}
          <bdi>{server.host}</bdi>:{server.guacPort}
        </span>{' '}
        ·{' '}
        <span className="servers-card-endpoint">
          RDP{'\u00a0'}
          <bdi>{server.rdpHost}</bdi>:{server.rdpPort}
        </span>
      </div>
    </ListCard>
  );
}
