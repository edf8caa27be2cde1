/*
 * Provides the rows of the assistant's settings card: the provider list, the model field and the
 * API key. The chosen values belong to the caller and changes go up through callbacks; the one
 * piece of state here is whether the model field is a drop-down or a text box. Picking the last
 * entry of the drop-down switches to the text box, and leaving the box switches back, reporting a
 * new model if one was typed.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { AI_PROVIDERS, type AiProvider, type AiSettings } from '../../../shared/ai.js';
import { Button } from '../../components/Button.js';
import { TYPE_MODEL, providerOptionLabel } from './brindleFormat.js';

/**
 * The order here is the order on screen. A provider whose group matches neither entry would not be
 * listed.
 */
const GROUPS = [
  { label: 'Local — free, private', group: 'Local' as const },
  { label: 'Cloud — API key', group: 'Cloud' as const },
];

/** The provider list, local ones first, each marked when its key is saved. */
export function ProviderRow({
  settings,
  current,
  onProvider,
}: {
  settings: AiSettings;
  current: string;
  onProvider: (id: string) => void;
}) {
  return (
    <div className="brindle-settings-row">
      <label htmlFor="brindle-provider">Provider</label>
      <div className="brindle-settings-controls">
        <select
          id="brindle-provider"
          className="input"
          value={current}
          onChange={(event) => onProvider(event.target.value)}
        >
          {GROUPS.map(({ label, group }) => (
            <optgroup key={group} label={label}>
              {AI_PROVIDERS.filter((p) => p.group === group).map((p) => (
                <option key={p.id} value={p.id}>
                  {providerOptionLabel(p, settings.providers[p.id]?.hasKey ?? false)}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </div>
    </div>
  );
}

export function ModelField({
  current,
  choices,
  onModel,
}: {
  current: string;
  choices: string[];
  onModel: (model: string) => void;
}) {
  // True while the free text box stands in for the drop-down.
  const [typing, setTyping] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The text box exists only after the render that follows the switch, so focus has to wait for
  // this effect. Focus also matters for the way back, since leaving the field is what ends typing.
  useEffect(() => {
    if (typing) input.current?.focus();
  }, [typing]);

  if (typing)
    return (
      <input
        ref={input}
        id="brindle-model"
        className="input"
        defaultValue={current}
        placeholder="model id"
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter only leaves the field, so the blur handler stays the single place that saves
            // and the model is not reported twice.
            event.currentTarget.blur();
          }
        }}
        onBlur={(event) => {
          // The drop-down comes back whether or not anything is saved. Blank or unchanged text is
          // dropped: with current "m1", typing " m1 " reports nothing, while " m2 " reports "m2".
          setTyping(false);
          const model = event.currentTarget.value.trim();
          if (model !== '' && model !== current) onModel(model);
        }}
      />
    );
  // The current value must be among the choices for the drop-down to show it; modelChoices puts it
  // first for that reason.
  return (
    <select
      id="brindle-model"
      className="input"
      value={current}
      onChange={(event) => {
        // This entry's label doubles as its value, so it is caught here and not reported as a
        // model id.
        if (event.target.value === TYPE_MODEL) setTyping(true);
        else onModel(event.target.value);
      }}
    >
      {choices.map((model) => (
        <option key={model} value={model}>
          {model}
        </option>
      ))}
      <option value={TYPE_MODEL}>{TYPE_MODEL}</option>
    </select>
  );
}

export function KeyRow(props: {
  def: AiProvider;
  hasKey: boolean;
  optional: boolean;
  keyText: string;
  onKeyText: (text: string) => void;
  onSave: () => void;
  onForget: () => void;
  onOpenKeyPage: (url: string) => void;
}) {
  const { def, hasKey, optional } = props;
  // The optional case is tested first, so an optional row reads the same whether or not a key is
  // saved. The saved key itself is not shown; only the fact that there is one changes the text.
  const placeholder = optional ? 'Optional' : hasKey ? 'Saved in the keychain — paste to replace' : 'Paste key';
  // A local constant keeps its narrowing to a present value inside the click handler below.
  const keyUrl = def.keyUrl;
  return (
    <div className="brindle-settings-row">
      <label htmlFor="brindle-key">API key</label>
      <div className="brindle-settings-controls">
        <input
          id="brindle-key"
          className="input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          value={props.keyText}
          onChange={(event) => props.onKeyText(event.target.value)}
        />
        <Button variant="primary" disabled={props.keyText.trim() === ''} onClick={props.onSave}>
          Save
        </Button>
        {!optional && hasKey ? <Button onClick={props.onForget}>Forget</Button> : null}
        {!optional && keyUrl ? (
          <a
            className="brindle-key-link"
            href={keyUrl}
            target="_blank"
            rel="noreferrer noopener"
            referrerPolicy="no-referrer"
            onClick={(event: MouseEvent<HTMLAnchorElement>) => {
              // Stops the link's own navigation, so that the address is opened by the caller's
              // callback alone.
              event.preventDefault();
              props.onOpenKeyPage(keyUrl);
            }}
          >
            Get a key
          </a>
        ) : null}
      </div>
    </div>
  );
}
