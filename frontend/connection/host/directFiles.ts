/**
 * The host's single-file commands: its file picker, the file the application was started with,
 * the grant's release, the stage reports of a playing file and the event of a file handed over
 * while the application runs. Kept apart from the rest of the bridge, so that the frame can
 * listen from the first moment.
 */
import { getHostInternals, type HostUnlisten } from './hostInternals';

const DIRECT_FILE_OPEN_EVENT = 'direct-file-open-requested';

function host() {
  const internals = getHostInternals();
  if (!internals) throw new Error('The desktop host is not available');
  return internals;
}

/** A bare text from the host becomes a failure with that message. */
async function command(name: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return await host().invoke(name, args);
  } catch (error) {
    throw typeof error === 'string' ? new Error(error) : error;
  }
}

/** The record of the chosen file, or null when the user cancelled. */
export const pickDirectMediaFile = () => command('pick_direct_media_file');
export const takeStartupMediaFile = () => command('take_startup_media_file');
export const releaseDirectMediaFile = (token: string) => command('release_direct_media_file', { token });
export const reportDirectFileStage = (stage: string) => command('report_direct_file_stage', { stage });

export async function listenForDirectFiles(receiver: (payload: unknown) => void): Promise<HostUnlisten> {
  const event = await host().loadModule('event');
  return event.listen(DIRECT_FILE_OPEN_EVENT, receiver);
}
