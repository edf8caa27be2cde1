import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AI_PROVIDERS, type AiSettings, type AiSettingsPatch, type ModelList } from '../../../shared/ai.js';
import { ignoring } from '../../../shared/diagnostics.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';
import { Banner } from '../../components/Banner.js';
import { Button } from '../../components/Button.js';
import { MarkedText } from '../../components/MarkedText.js';
import { Spinner } from '../../components/Spinner.js';
import { BrindleSettings } from './BrindleSettings.js';
import { IDEAS, splitFenced, stepText, type StepOutcome } from './brindleFormat.js';
import './Brindle.css';

export interface BrindleProps {
  /** Opens an address outside this window (a provider's key page). */
  onOpenAddress: (url: string) => void;
  /** The screen is on view; it stays mounted while another panel is shown, and re-reads its settings. */
  shown?: boolean;
}

type ChatItem =
  | { id: string; kind: 'user' | 'brindle' | 'error'; text: string }
  | { id: string; kind: 'step'; summary: string; outcome: StepOutcome };

type NewItem = ChatItem extends infer I ? (I extends ChatItem ? Omit<I, 'id'> : never) : never;

function AssistantText({ text }: { text: string }) {
  const parts = splitFenced(text);
  // A code block is a block of its own: the line break that leads into it or out of it would show as a gap.
  const around = (i: number, value: string) => {
    let shown = value;
    if (parts[i + 1]?.kind === 'code') shown = shown.replace(/\n$/, '');
    if (parts[i - 1]?.kind === 'code') shown = shown.replace(/^\n/, '');
    return shown;
  };
  return (
    <>
      {parts.map((part, i) =>
        part.kind === 'code' ? (
          <pre key={i} className="brindle-code" data-language={part.language || undefined}>
            <code>{part.code.replace(/\n$/, '')}</code>
          </pre>
        ) : (
          <span key={i} className="brindle-plain">
            {around(i, part.text)}
          </span>
        ),
      )}
    </>
  );
}

function Item({ item }: { item: ChatItem }) {
  if (item.kind === 'step') {
    const ok = item.outcome === 'ok';
    return (
      <div className={`brindle-step brindle-step-${item.outcome}`}>
        <span className={ok ? 'brindle-mark-ok' : 'brindle-mark-bad'} aria-hidden="true">
          {ok ? '✓' : '✕'}
        </span>
        <span>
          <MarkedText text={stepText(item.summary, item.outcome)} />
        </span>
      </div>
    );
  }
  if (item.kind === 'user') return <div className="brindle-bubble brindle-user">{item.text}</div>;
  if (item.kind === 'error') return <div className="brindle-bubble brindle-error">{item.text}</div>;
  return (
    <div className="brindle-bubble brindle-reply">
      <AssistantText text={item.text} />
    </div>
  );
}

export function Brindle({ onOpenAddress, shown = true }: BrindleProps) {
  const [settings, setSettings] = useState<AiSettings | undefined>(undefined);
  const [panelOpen, setPanelOpen] = useState(false);
  const [listing, setListing] = useState<ModelList | undefined>(undefined);
  const [listingBusy, setListingBusy] = useState(false);
  const [keyText, setKeyText] = useState('');
  const [banner, setBanner] = useState<string | null>(null);
  const [items, setItems] = useState<ChatItem[]>([]);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by the event listener, which outlives any one render.
  const active = useRef<string | null>(null);
  const chatEnd = useRef<HTMLDivElement>(null);

  const append = useCallback((item: NewItem) => {
    setItems((list) => [...list, { ...item, id: crypto.randomUUID() }]);
  }, []);

  const fail = useCallback((error: unknown) => {
    setBanner(toKelvError(error).message);
  }, []);

  const loadSettings = useCallback(async () => {
    const loaded = await kelv().aiSettings();
    setSettings(loaded);
    return loaded;
  }, []);

  useEffect(() => {
    loadSettings()
      .then((loaded) => {
        if (!loaded.providers[loaded.provider]?.hasKey) setPanelOpen(true);
      })
      .catch(fail);
    const off = kelv().onBrindleEvent((event) => {
      if (!event || event.requestId !== active.current || active.current === null) return;
      if (event.type === 'text') append({ kind: 'brindle', text: event.text });
      else if (event.type === 'tool') append({ kind: 'step', summary: event.summary, outcome: event.outcome });
      else if (event.type === 'done') {
        active.current = null;
        setBusy(false);
        if (event.error !== undefined) append({ kind: 'error', text: event.error });
      }
    });
    return off;
  }, [loadSettings, append, fail]);

  // Coming back: the settings may have changed meanwhile (by the agent tools, say).
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) void loadSettings().catch(fail);
    wasShown.current = shown;
  }, [shown, loadSettings, fail]);

  useEffect(() => {
    chatEnd.current?.scrollIntoView({ block: 'end' });
  }, [items]);

  const save = useCallback(
    async (patch: AiSettingsPatch) => {
      try {
        const next = await kelv().aiSaveSettings(patch);
        setSettings(next);
      } catch (error) {
        fail(error);
      }
    },
    [fail],
  );

  function send(text: string) {
    if (text.trim() === '' || active.current !== null) return;
    setBanner(null);
    const id = crypto.randomUUID().toLowerCase();
    active.current = id;
    setBusy(true);
    append({ kind: 'user', text });
    kelv()
      .brindleSend(id, text)
      .catch((error: unknown) => {
        if (active.current === id) {
          active.current = null;
          setBusy(false);
        }
        append({ kind: 'error', text: toKelvError(error).message });
      });
  }

  function submit() {
    const text = message;
    setMessage('');
    send(text);
  }

  function onKey(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  }

  function stop() {
    if (active.current !== null)
      kelv()
        .brindleStop(active.current)
        .catch(ignoring('the stop did not reach the assistant; its reply runs to its end'));
  }

  function newChat() {
    kelv().brindleReset().catch(fail);
    setItems([]);
  }

  const def = settings ? AI_PROVIDERS.find((p) => p.id === settings.provider) : undefined;
  const record = def && settings ? settings.providers[def.id] : undefined;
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
          <Button aria-expanded={panelOpen} onClick={() => setPanelOpen((open) => !open)}>
            Settings
          </Button>
        </div>
      </div>

      {banner !== null ? (
        <Banner title="Brindle" onDismiss={() => setBanner(null)}>
          {banner}
        </Banner>
      ) : null}

      {panelOpen && settings ? (
        <BrindleSettings
          settings={settings}
          listing={listing}
          listingBusy={listingBusy}
          keyText={keyText}
          onKeyText={setKeyText}
          onProvider={(provider) => {
            setListing(undefined);
            setKeyText('');
            void save({ provider });
          }}
          onModel={(model) => void save({ providers: { [settings.provider]: { model } } })}
          onBaseUrl={(baseUrl) => void save({ providers: { [settings.provider]: { baseUrl } } })}
          onListModels={() =>
            void (async () => {
              setListing(undefined);
              setListingBusy(true);
              try {
                const answer = await kelv().aiListModels();
                setListing(answer);
              } catch (error) {
                fail(error);
                setListing({ models: [], source: 'catalog', error: toKelvError(error).message });
              } finally {
                setListingBusy(false);
              }
            })()
          }
          onSaveKey={() =>
            void (async () => {
              try {
                await kelv().aiSetKey(settings.provider, keyText.trim());
                setKeyText('');
                await loadSettings();
              } catch (error) {
                fail(error);
              }
            })()
          }
          onForgetKey={() =>
            void (async () => {
              setKeyText('');
              // A key that could not be forgotten says so; the settings read again show it still there.
              await kelv().aiSetKey(settings.provider, null).catch(fail);
              await loadSettings().catch(fail);
            })()
          }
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
                <Button key={idea} disabled={ideasOff} onClick={() => send(idea)}>
                  {idea}
                </Button>
              ))}
            </div>
          </div>
        ) : null}
        {items.map((item) => (
          <Item key={item.id} item={item} />
        ))}
        {busy ? (
          <div className="brindle-working">
            <Spinner label="Working" />
          </div>
        ) : null}
        <div ref={chatEnd} />
      </div>

      <form
        className="brindle-form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <textarea
          className="input brindle-message"
          aria-label="Message"
          rows={2}
          placeholder="Ask the Brindle to set something up or fix something…"
          value={message}
          onChange={(event) => setMessage(event.target.value)}
          onKeyDown={onKey}
        />
        <div className="brindle-form-actions">
          {busy ? (
            <Button onClick={stop}>Stop</Button>
          ) : (
            <Button type="submit" variant="primary" disabled={message.trim() === ''}>
              Send
            </Button>
          )}
          {items.length > 0 && !busy ? (
            <Button variant="link" onClick={newChat}>
              New chat
            </Button>
          ) : null}
        </div>
      </form>
    </div>
  );
}
