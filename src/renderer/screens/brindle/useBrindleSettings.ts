import { useCallback, useEffect, useRef, useState } from 'react';
import type { AiSettings, AiSettingsPatch, ModelList } from '../../../shared/ai.js';
import { toKelvError } from '../../../shared/errors.js';
import { kelv } from '../../api.js';

/**
 * The assistant's model settings as the screen shows them, read again each time the screen comes back (the
 * agent tools may have changed them meanwhile), with the model list and the key being typed.
 */
export function useBrindleSettings(shown: boolean, fail: (error: unknown) => void) {
  const [settings, setSettings] = useState<AiSettings | undefined>(undefined);
  const [panelOpen, setPanelOpen] = useState(false);
  const [listing, setListing] = useState<ModelList | undefined>(undefined);
  const [listingBusy, setListingBusy] = useState(false);
  const [keyText, setKeyText] = useState('');

  const loadSettings = useCallback(async () => {
    const loaded = await kelv().aiSettings();
    setSettings(loaded);
    return loaded;
  }, []);

  // Without a key for the chosen provider, the settings open at once: nothing works before one is given.
  useEffect(() => {
    loadSettings()
      .then((loaded) => {
        if (!loaded.providers[loaded.provider]?.hasKey) setPanelOpen(true);
      })
      .catch(fail);
  }, [loadSettings, fail]);

  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) void loadSettings().catch(fail);
    wasShown.current = shown;
  }, [shown, loadSettings, fail]);

  const save = useCallback(
    async (patch: AiSettingsPatch) => {
      try {
        setSettings(await kelv().aiSaveSettings(patch));
      } catch (error) {
        fail(error);
      }
    },
    [fail],
  );

  function chooseProvider(provider: string) {
    setListing(undefined);
    setKeyText('');
    void save({ provider });
  }

  async function listModels() {
    setListing(undefined);
    setListingBusy(true);
    try {
      setListing(await kelv().aiListModels());
    } catch (error) {
      fail(error);
      setListing({ models: [], source: 'catalog', error: toKelvError(error).message });
    } finally {
      setListingBusy(false);
    }
  }

  async function saveKey(provider: string) {
    try {
      await kelv().aiSetKey(provider, keyText.trim());
      setKeyText('');
      await loadSettings();
    } catch (error) {
      fail(error);
    }
  }

  async function forgetKey(provider: string) {
    setKeyText('');
    // A key that could not be forgotten says so; the settings read again show it still there.
    await kelv().aiSetKey(provider, null).catch(fail);
    await loadSettings().catch(fail);
  }

  return {
    settings,
    panelOpen,
    togglePanel: () => setPanelOpen((open) => !open),
    listing,
    listingBusy,
    keyText,
    setKeyText,
    save,
    chooseProvider,
    listModels,
    saveKey,
    forgetKey,
  };
}
