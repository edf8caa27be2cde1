import type { AiSettingsPatch } from '../../shared/ai.js';
import {
  argChecks,
  nullOr,
  record,
  text,
  uuid,
  MAX_ID,
  MAX_MESSAGE,
  MAX_PASSWORD,
  type ArgChecks,
} from '../core/checks.js';

// The arguments of the AI settings and the assistant's methods, checked the same way by the request channel
// and the services.

const MAX_PROVIDER = 32;

/** A settings patch is an object here; the settings service reads each of its fields itself. */
const settingsPatch = (value: unknown): value is AiSettingsPatch => record(value);

type AiMethod =
  'aiSettings' | 'aiSaveSettings' | 'aiSetKey' | 'aiListModels' | 'brindleSend' | 'brindleStop' | 'brindleReset';

export const aiArgs: ArgChecks<AiMethod> = argChecks<AiMethod>({
  aiSettings: [],
  aiSaveSettings: [settingsPatch],
  aiSetKey: [text(MAX_PROVIDER), nullOr(text(MAX_PASSWORD))],
  aiListModels: [],
  brindleSend: [uuid, text(MAX_MESSAGE)],
  brindleStop: [text(MAX_ID)],
  brindleReset: [],
});
