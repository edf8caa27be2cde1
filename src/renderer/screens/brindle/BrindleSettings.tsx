/*
 * Draws the settings card for the chosen provider: which provider, which model, and either an API
 * key or a server address. It keeps no state of its own; the values come in as props and each edit
 * leaves through a callback, to return later as new settings. The catalogue entry decides the
 * layout: a provider that needs a key gets the key row, another gets the address field, and the
 * one with the id custom also gets an optional key row.
 */
import { defaultProvider, providerById, type AiSettings, type ModelList } from '../../../shared/ai.js';
import { Button } from '../../components/Button.js';
import { listButtonLabel, modelChoices } from './brindleFormat.js';
import { KeyRow, ModelField, ProviderRow } from './SettingsFields.js';

export interface BrindleSettingsProps {
  settings: AiSettings;
  /**
   * Undefined until a list has been asked for; the model choices then come from the catalogue
   * entry's own models.
   */
  listing: ModelList | undefined;
  listingBusy: boolean;
  /**
   * The key being typed is held by the caller, which can clear it after a save or a change of
   * provider.
   */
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

export function BrindleSettings(props: BrindleSettingsProps) {
  const { settings, listing } = props;
  // An id that the catalogue does not know falls back to the default provider, so the rows below
  // can rely on def being there.
  const def = providerById(settings.provider) ?? defaultProvider();
  // A provider the main process has not reported yet shows its catalogue values.
  const record = settings.providers[def.id] ?? { baseUrl: def.baseUrl, model: def.defaultModel, hasKey: false };
  // Dropping the absent parts before joining avoids a stray space. With neither part the result is
  // an empty string, and the note paragraph is left out.
  const note = [def.note, def.needsKey ? KEYS_NOTE : undefined].filter(Boolean).join(' ');
  // A listing from the catalogue may carry the reason why the live one failed; a live listing
  // shows no error.
  const listError = listing?.source === 'catalog' ? listing.error : undefined;

  // The model field and the address input are keyed by provider id. The address input reads its
  // default value only when it mounts, so without the key it would go on showing the previous
  // provider's address.
  return (
    <section className="card brindle-settings" aria-label="Brindle settings">
      <ProviderRow settings={settings} current={def.id} onProvider={props.onProvider} />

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
                // Saved on leaving the field rather than on each keystroke, and only when the
                // trimmed text differs. An emptied field is passed on as an empty string.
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
