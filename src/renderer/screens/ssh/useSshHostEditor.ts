import { useState, type FormEvent } from 'react';
import type { SshHostRecord } from '../../../shared/ssh.js';
import { kelv } from '../../api.js';
import { useAction, type ActionState } from '../../lib/useAction.js';
import {
  EMPTY_FORM,
  formFromHost,
  forwardsFromText,
  hostFromForm,
  portProblem,
  type AddForm,
} from './hostFormFields.js';

export interface SshHostEditor {
  /** True while the add or edit form shows. */
  adding: boolean;
  /** The saved host the form edits, or null when it adds a new one. */
  editingId: string | null;
  form: AddForm;
  setForm: (form: AddForm) => void;
  portError: string | null;
  saving: ActionState<[SshHostRecord]>;
  /** Opens the form on a new host (null) or on a saved one to edit. */
  openForm: (host: SshHostRecord | null) => void;
  close: () => void;
  save: (event: FormEvent) => Promise<void>;
}

/** The add and edit form's state; `onSaved` runs once a host is saved and the form has closed. */
export function useSshHostEditor(onSaved: () => void): SshHostEditor {
  const [adding, setAdding] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<AddForm>(EMPTY_FORM);
  const saving = useAction((record: SshHostRecord) => kelv().saveSshHost(record));
  const [portError, setPortError] = useState<string | null>(null);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const record = hostFromForm(form, editingId ?? crypto.randomUUID());
    if (!record) return;
    const problem = portProblem(form.port);
    setPortError(problem);
    if (problem !== null) return;
    if (forwardsFromText(form.forwards ?? '') === null) {
      saving.setError('Write each forward as localPort:host:port, for example 8080:127.0.0.1:80');
      return;
    }
    if (!(await saving.run(record))) return;
    setAdding(false);
    setEditingId(null);
    setForm(EMPTY_FORM);
    onSaved();
  };

  const openForm = (host: SshHostRecord | null) => {
    setEditingId(host?.id ?? null);
    setForm(host ? formFromHost(host) : EMPTY_FORM);
    saving.setError(null);
    setPortError(null);
    setAdding(true);
  };

  const close = () => setAdding(false);

  return { adding, editingId, form, setForm, portError, saving, openForm, close, save };
}
