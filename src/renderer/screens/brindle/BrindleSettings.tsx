import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import {
  AI_PROVIDERS,
  defaultProvider,
  providerById,
  type AiProvider,
  type AiSettings,
  type ModelList,
} from '../../../shared/ai.js';
import { Button } from '../../components/Button.js';
import { TYPE_MODEL, listButtonLabel, modelChoices, providerOptionLabel } from './brindleFormat.js';

export interface BrindleSettingsProps {
  settings: AiSettings;
  listing: ModelList | undefined;
  listingBusy: boolean;
  keyText: string;
  onKeyText: (text: string) => void;
  onProvider: (id: string) => void;
  onModel: (model: string) => void;
  onBaseUrl: (url: string) => void;
  onListModels: () => void;
  onSaveKey: () => void;
  onForgetKey: () => void;
  /** Opens a provider's key page somewhere other than this window, which takes no new windows. */
  onOpenKeyPage: (url: string) => void;
}

const KEYS_NOTE = 'Keys are encrypted with the OS keychain and only ever sent to this provider.';

function ModelField({
  current,
  choices,
  onModel,
}: {
  current: string;
  choices: string[];
  onModel: (model: string) => void;
}) {
  const [typing, setTyping] = useState(false);
  const input = useRef<HTMLInputElement>(null);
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
            event.currentTarget.blur();
          }
        }}
        onBlur={(event) => {
          setTyping(false);
          const model = event.currentTarget.value.trim();
          if (model !== '' && model !== current) onModel(model);
        }}
      />
    );
  return (
    <select
      id="brindle-model"
      className="input"
      value={current}
      onChange={(event) => {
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

function KeyRow(props: {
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
  const placeholder = optional ? 'Optional' : hasKey ? 'Saved in the keychain — paste to replace' : 'Paste key';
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

export function BrindleSettings(props: BrindleSettingsProps) {
  const { settings, listing } = props;
  const def = providerById(settings.provider) ?? defaultProvider();
  // A provider the main process has not reported yet shows its catalogue values.
  const record = settings.providers[def.id] ?? { baseUrl: def.baseUrl, model: def.defaultModel, hasKey: false };
  const groups = [
    { label: 'Local — free, private', group: 'Local' as const },
    { label: 'Cloud — API key', group: 'Cloud' as const },
  ];
  const note = [def.note, def.needsKey ? KEYS_NOTE : undefined].filter(Boolean).join(' ');
  const listError = listing?.source === 'catalog' ? listing.error : undefined;

  return (
    <section className="card brindle-settings" aria-label="Brindle settings">
      <div className="brindle-settings-row">
        <label htmlFor="brindle-provider">Provider</label>
        <div className="brindle-settings-controls">
          <select
            id="brindle-provider"
            className="input"
            value={def.id}
            onChange={(event) => props.onProvider(event.target.value)}
          >
            {groups.map(({ label, group }) => (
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

      <div className="brindle-settings-row">
        <label htmlFor="brindle-model">Model</label>
        <div className="brindle-settings-controls">
          <ModelField
            key={def.id}
            current={record.model}
            choices={modelChoices(record.model, listing, def.models)}
            onModel={props.onModel}
          />
          <Button onClick={props.onListModels} disabled={props.listingBusy}>
            {listButtonLabel(listing, def.label)}
          </Button>
        </div>
      </div>
      {listError !== undefined ? <p className="brindle-list-error">Live list failed: {listError}</p> : null}

      {def.needsKey ? (
        <KeyRow
          def={def}
          hasKey={record.hasKey}
          optional={false}
          keyText={props.keyText}
          onKeyText={props.onKeyText}
          onSave={props.onSaveKey}
          onForget={props.onForgetKey}
          onOpenKeyPage={props.onOpenKeyPage}
        />
      ) : (
        <div className="brindle-settings-row">
          <label htmlFor="brindle-url">Server URL</label>
          <div className="brindle-settings-controls">
            <input
              key={def.id}
              id="brindle-url"
              className="input"
              spellCheck={false}
              defaultValue={record.baseUrl}
              placeholder={def.baseUrl}
              onBlur={(event) => {
                const url = event.currentTarget.value.trim();
                if (url !== record.baseUrl) props.onBaseUrl(url);
              }}
            />
          </div>
        </div>
      )}
      {def.id === 'custom' ? (
        <KeyRow
          def={def}
          hasKey={record.hasKey}
          optional
          keyText={props.keyText}
          onKeyText={props.onKeyText}
          onSave={props.onSaveKey}
          onForget={props.onForgetKey}
          onOpenKeyPage={props.onOpenKeyPage}
        />
      ) : null}
      {note ? <p className="brindle-settings-note">{note}</p> : null}
    </section>
  );
}
