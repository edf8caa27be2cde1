/*
 * Draws the assistant screen: a header with the model in use, an error banner, the settings panel,
 * the conversation and the message box. The state lives in two hooks, one for the settings and one
 * for the chat, and this component wires them to the parts that show them. Settings failures reach
 * the banner through a shared callback, while a failed send appears as an item in the
 * conversation. Changes made in the panel go back through the settings hook, whose new settings
 * then redraw both the panel and the header.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AI_PROVIDERS } from '../../../shared/ai.js';
import { toKelvError } from '../../../shared/errors.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { Spinner } from '../../components/Spinner.js';
import { BrindleSettings } from './BrindleSettings.js';
import { ChatItemView } from './ChatItem.js';
import { IDEAS } from './brindleFormat.js';
import { MessageForm } from './MessageForm.js';
import { useBrindleChat } from './useBrindleChat.js';
import { useBrindleSettings } from './useBrindleSettings.js';
import './Brindle.css';

export interface BrindleProps {
  /** Opens an address outside this window (a provider's key page). */
  onOpenAddress: (url: string) => void;
  /** The screen is on view; it stays mounted while another panel is shown, and re-reads its settings. */
  shown?: boolean;
}

export function Brindle({ onOpenAddress, shown = true }: BrindleProps) {
  // Null means no banner. A later failure replaces the message on show, and sending a message
  // clears it.
  const [banner, setBanner] = useState<string | null>(null);
  const chatEnd = useRef<HTMLDivElement>(null);
  // Must keep the same identity between renders, because the settings hook lists it among its
  // effect dependencies. A new function each time would load the settings after each render, and
  // the loaded object would cause the next render, without end.
  const fail = useCallback((error: unknown) => setBanner(toKelvError(error).message), []);
  const setup = useBrindleSettings(shown, fail);
  // The second callback may be a new function on each render: send calls it directly and no effect
  // depends on it.
  const chat = useBrindleChat(fail, () => setBanner(null));
  const { settings, save } = setup;
  const { items, busy } = chat;

  // Each append makes a new items array, so a new entry scrolls the end marker into view. A change
  // of busy alone does not scroll.
  useEffect(() => {
    chatEnd.current?.scrollIntoView({ block: 'end' });
  }, [items]);

  // Undefined until the settings have loaded, and also when the saved provider id is not in the
  // catalogue; the header then shows an ellipsis instead of a model.
  const def = settings ? AI_PROVIDERS.find((p) => p.id === settings.provider) : undefined;
  const record = def && settings ? settings.providers[def.id] : undefined;
  // The idea buttons send at once, so they stay off while a reply is on its way, before the
  // settings are loaded, and while the provider's record reports no key.
  const ideasOff = busy || !record?.hasKey;

  return (
    <div className="screen brindle">
      <div className="screen-header">
        <div>
          <h1>Brindle</h1>
          <p className="subtitle">
            Your helper: it sets up connections, checks them and runs diagnostics in this app. Anything that changes
            something asks you first; you type the passwords.
          </p>
        </div>
        <div className="brindle-header-actions">
          <span className="brindle-pill" title="Model">
            {def && record?.model !== undefined ? (
              <>
                {def.label} · <bdi>{record.model}</bdi>
              </>
            ) : (
              '…'
            )}
          </span>
          <Button aria-expanded={setup.panelOpen} onClick={setup.togglePanel}>
            Settings
          </Button>
        </div>
      </div>

      {banner !== null ? (
        <Banner title="Brindle" onDismiss={() => setBanner(null)}>
          {banner}
        </Banner>
      ) : null}

      {setup.panelOpen && settings ? (
        <BrindleSettings
          settings={settings}
          listing={setup.listing}
          listingBusy={setup.listingBusy}
          keyText={setup.keyText}
          onKeyText={setup.setKeyText}
          onProvider={setup.chooseProvider}
          onModel={(model) => void save({ providers: { [settings.provider]: { model } } })}
          onBaseUrl={(baseUrl) => void save({ providers: { [settings.provider]: { baseUrl } } })}
          onListModels={() => void setup.listModels()}
          onSaveKey={() => void setup.saveKey(settings.provider)}
          onForgetKey={() => void setup.forgetKey(settings.provider)}
          onOpenKeyPage={onOpenAddress}
        />
      ) : null}

      <div className="brindle-chat" role="log" aria-live="polite" aria-label="Conversation">
        {items.length === 0 ? (
          <div className="brindle-ideas">
            <p className="brindle-ideas-title">What do you want to do?</p>
            {def && record && !record.hasKey ? (
              <p className="brindle-ideas-why">{`${def.label} needs its API key first: paste it under Settings.`}</p>
            ) : null}
            <div className="brindle-ideas-list">
              {IDEAS.map((idea) => (
                <Button key={idea} disabled={ideasOff} onClick={() => chat.send(idea)}>
                  {idea}
                </Button>
              ))}
            </div>
          </div>
        ) : null}
        {items.map((item) => (
          <ChatItemView key={item.id} item={item} />
        ))}
        {busy ? (
          <div className="brindle-working">
            <Spinner label="Working" />
          </div>
        ) : null}
        <div ref={chatEnd} />
      </div>

      <MessageForm
        busy={busy}
        canStartAnew={items.length > 0}
        onSend={chat.send}
        onStop={chat.stop}
        onNewChat={chat.newChat}
      />
    </div>
  );
}
