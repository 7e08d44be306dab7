/**
 * Mutations of the image-creation add-on's backend. Each action's steps run in order under the
 * caller's signal and stop at `check` once the connection changed under them; the settings panel
 * polls the backend's status itself, so an action names no keys to invalidate.
 */
import { mutationOptions } from '@tanstack/react-query';
import { installAddon, startAddon } from '../api/addons';
import {
  CREATE_ADDON_ID,
  cancelCreateSetup,
  configureCreateBackend,
  restartCreateBackend,
  startCreateBackend,
  startCreateSetup,
  stopCreateBackend,
  updateCreateNodes,
  type CreateBackendConfig,
  type CreateSetupRequest,
} from '../api/create';
import { sendAppEvent } from '../appEvents';

export type CreatorBackendAction =
  | { kind: 'activate'; installed: boolean }
  /** The managed backend's setup, choosing the managed mode first where another is set. */
  | { kind: 'setup'; managed: boolean; request: CreateSetupRequest }
  | { kind: 'configure'; config: CreateBackendConfig }
  | { kind: 'start' | 'stop' | 'restart' | 'updateNodes' | 'cancelSetup' };

export interface CreatorBackendRun<Label extends string = string> {
  /** What the panel says while the action runs. */
  label: Label;
  action: CreatorBackendAction;
  signal: AbortSignal;
  /** Throws once the answer would no longer belong to the panel. */
  check(): void;
}

const BACKEND_STEPS = {
  start: startCreateBackend,
  stop: stopCreateBackend,
  restart: restartCreateBackend,
  updateNodes: updateCreateNodes,
  cancelSetup: cancelCreateSetup,
};

async function runCreatorBackendAction({ action, signal, check }: CreatorBackendRun): Promise<unknown> {
  switch (action.kind) {
    case 'activate':
      if (!action.installed) {
        await installAddon(CREATE_ADDON_ID, undefined, { signal });
        check();
      }
      await startAddon(CREATE_ADDON_ID, { signal });
      check();
      sendAppEvent('mosslight-addons-changed');
      return undefined;
    case 'setup':
      if (!action.managed) {
        await configureCreateBackend({ mode: 'managed' }, signal);
        check();
      }
      await startCreateSetup(action.request, signal);
      check();
      return undefined;
    case 'configure':
      return configureCreateBackend(action.config, signal);
    default:
      return BACKEND_STEPS[action.kind](signal);
  }
}

export const creatorBackendActionMutation = <Label extends string>() =>
  mutationOptions({
    mutationFn: (run: CreatorBackendRun<Label>) => runCreatorBackendAction(run),
  });
