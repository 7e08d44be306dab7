/**
 * Where the studio's outputs go: automatic (a "Created Images" directory made or reused in the
 * output library on the first run), a listed image directory, or ComfyUI's own output folder; the
 * "Save output" preference; the preparation each run asks for; and the automatic import of each new
 * final image, one at a time, never of what existed when a session and destination were first seen.
 */
import { timeout } from '../connection/kit/resources';
import {
  abortFailure,
  createOutputDirectory,
  importCreateOutput,
  type CreateOutput,
  type OutputDirectoryAnswer,
  type SaveDestination,
} from '../connection/api/create';
import { createErrorText, listStudioSaveDestinations, listWritableLibraries } from '../connection/api/createRecords';
import { fetchCreateDestinations } from '../connection/api/directories';
import { fetchLibraries } from '../connection/api/libraries';
import { isAbortError } from '../connection/kit/supersede';
import { STORAGE_KEYS } from '../storageKeys';
import type { StudioController } from './studioController';
import { StudioSlice } from './studioSlice';
import { initialSavingState } from './studioState';

/**
 * Stands beside the keys of listed directories, which have the form library:directory. An empty
 * key means automatic.
 */
export const COMFY_OUTPUT_KEY = '__comfy_output__';
export const SAVE_OUTPUT_KEY = STORAGE_KEYS.studioSaveOutput.key;
/**
 * Limits a preparation twice: as a timer that rejects it, and as an age check between its steps.
 */
const PREPARATION_LIMIT_MS = 30_000;
const OUTDATED = 'The save settings or studio changed. Generate again with the current settings.';
const CREATED_IMAGES = 'Created Images';
const NOT_AVAILABLE =
  'The output directory was created, but is not available for saving. Refresh the studio destinations to try again.';

/**
 * Saving is on unless exactly "false" is stored, so a missing value or unreadable storage also
 * means on.
 */
export function readSaveOutputSetting(): boolean {
  try {
    return window.localStorage.getItem(SAVE_OUTPUT_KEY) !== 'false';
  } catch {
    return true;
  }
}

/** Image outputs: no media type, "image", or an "image/" type. */
export function isImageOutput(output: CreateOutput): boolean {
  const type = output.media_type;
  return (
    type === undefined || type === null || type === 'image' || (typeof type === 'string' && type.startsWith('image/'))
  );
}

/**
 * The preparation under way. Its generation and revision decide whether a later request may share
 * its promise.
 */
interface Preparation {
  generation: number;
  revision: number;
  promise: Promise<'preview' | 'comfy'>;
  cancel: () => void;
}

export class StudioSaving {
  private preparation: Preparation | null = null;
  /**
   * The server change count and session the lists were last loaded for; when empty, the next
   * reconcile with the overlay open loads them again.
   */
  private loadKey = '';
  private readonly s = initialSavingState(readSaveOutputSetting());
  readonly slice = new StudioSlice(this.s);

  constructor(private readonly core: StudioController) {}

  get state() {
    return this.slice.state;
  }

  /** The output destination that snapshots tell the page. */
  pageDestination(): 'preview' | 'comfy' {
    // A library directory also counts as preview here, because its images are imported afterwards
    // by saveOutputToLibrary.
    return this.s.saveOutput && this.s.destinationKey === COMFY_OUTPUT_KEY ? 'comfy' : 'preview';
  }

  /**
   * Undefined for automatic, for ComfyUI's own folder, and for a directory that is no longer
   * listed.
   */
  chosenDestination(): SaveDestination | undefined {
    return this.s.saveDirectories.find((entry) => entry.key === this.s.destinationKey);
  }

  preparing(): boolean {
    return this.preparation !== null;
  }

  /**
   * Rejects the shared promise; its finally block then clears the field.
   */
  cancelPreparation(): void {
    this.preparation?.cancel();
  }

  /**
   * Reloads libraries and directories, and selects the directory just created if one is given.
   * Answers null, with nothing written, when the result is outdated.
   */
  loadSaveDestinations = async (created?: OutputDirectoryAnswer | null, valid: () => boolean = () => true) => {
    const s = this.s;
    const generation = this.core.generation();
    // The newest load wins: if a second one raises the count from 4 to 5, the first finds 5 on
    // return and drops its lists.
    s.destinationsLoadCount += 1;
    const count = s.destinationsLoadCount;
    const signal = this.core.signal();
    const [{ libraries }, { directories }] = await Promise.all([
      fetchLibraries({ signal }),
      fetchCreateDestinations({ signal }),
    ]);
    if (
      !this.core.isOpen ||
      signal.aborted ||
      generation !== this.core.generation() ||
      count !== s.destinationsLoadCount ||
      !valid()
    )
      return null;
    s.libraryOptions = listWritableLibraries(libraries ?? []);
    s.saveDirectories = listStudioSaveDestinations(directories ?? [], libraries ?? []);
    // Keeps the chosen library while it is still writable, else takes the primary one, else the
    // first, else none.
    if (!s.libraryOptions.some((option) => option.id === s.outputLibraryId))
      s.outputLibraryId = (s.libraryOptions.find((option) => option.primary) ?? s.libraryOptions[0])?.id ?? '';
    if (created) {
      const key = `${created.library_id}:${created.directory_id}`;
      if (!s.saveDirectories.some((entry) => entry.key === key)) {
        // The fresh lists are shown even though the new directory is missing from them.
        this.core.changed();
        throw new Error(NOT_AVAILABLE);
      }
      // Done before the key is published, so autoSave does not import the images that already
      // exist into the new directory.
      this.baseline(key);
      s.destinationKey = key;
    }
    this.core.changed();
    return { libraryOptions: s.libraryOptions, directoryOptions: s.saveDirectories };
  };

  /** The session's outputs as they stand count as handled for the destination: never imported automatically. */
  private baseline(key: string): void {
    const session = this.core.overlay.session;
    if (session) this.s.handledOutputs.set(`${session.id}:${key}`, new Set(session.outputs.map((output) => output.id)));
    this.slice.touch();
  }

  /**
   * Settles where a run's output goes. With saving off, or with a destination already chosen, the
   * answer comes without a request; only the automatic choice creates a directory and selects it,
   * so later runs find it chosen.
   */
  prepareOutputDestination = (): Promise<'preview' | 'comfy'> => {
    const s = this.s;
    const overlay = this.core.overlay;
    const runs = this.core.runs.state;
    const generation = this.core.generation();
    const revision = s.saveSettingsRevision;
    const cancels = runs.cancelCount;
    const sessionId = overlay.session?.id;
    const started = Date.now();
    // Checked before the work and after each request in it. Any change of session, settings,
    // server state or cancel count makes the preparation outdated.
    const valid = () =>
      this.core.isOpen &&
      overlay.open &&
      !overlay.serverChanging &&
      !overlay.lifecycleChanging &&
      overlay.backendUsable &&
      generation === this.core.generation() &&
      revision === s.saveSettingsRevision &&
      cancels === runs.cancelCount &&
      sessionId === overlay.session?.id &&
      Date.now() - started < PREPARATION_LIMIT_MS;
    if (!valid()) return Promise.reject(abortFailure(OUTDATED));
    if (!s.saveOutput) return Promise.resolve('preview');
    if (s.destinationKey === COMFY_OUTPUT_KEY) return Promise.resolve('comfy');
    // A chosen directory must still be listed; otherwise the run is refused rather than sent
    // elsewhere.
    if (s.destinationKey)
      return this.chosenDestination()
        ? Promise.resolve('preview')
        : Promise.reject(new Error('Choose an available output directory before generating with Save output on.'));
    const running = this.preparation;
    // Runs that ask under the same settings share one preparation, so only one directory is
    // requested.
    if (running && running.generation === generation && running.revision === revision) return running.promise;
    // The flag without a matching preparation means that createDirectoryForSaving, or a
    // preparation for older settings, is still at work.
    if (s.creatingDirectory)
      return Promise.reject(new Error('Wait for the output directory to finish, then generate again.'));
    s.creatingDirectory = true;
    this.core.changed();
    let stopLimit = () => {};
    let cancel = () => {};
    const work = (async () => {
      // The libraries are reloaded first, so that the choice below is made from the current list.
      const loaded = await this.loadSaveDestinations(null, valid);
      if (!loaded || !valid()) throw abortFailure(OUTDATED);
      const library =
        s.libraryOptions.find((option) => option.id === s.outputLibraryId) ??
        s.libraryOptions.find((option) => option.primary) ??
        s.libraryOptions[0];
      if (!library)
        throw new Error(
          'No writable output library is available. Choose a library or turn Save output off before generating.',
        );
      const created = await createOutputDirectory(library.id, this.core.signal());
      if (!valid()) throw abortFailure(OUTDATED);
      // The second load finds the new directory in the lists and selects it.
      const again = await this.loadSaveDestinations(created, valid);
      if (!again || !valid()) throw abortFailure(OUTDATED);
      this.core.announce(`${created.name || CREATED_IMAGES} is ready and selected for saving.`);
      return 'preview' as const;
    })();
    const limit = new Promise<never>((_resolve, reject) => {
      stopLimit = timeout(
        this.core,
        () =>
          reject(
            new Error('The output directory could not be prepared in time. Check Save destination and generate again.'),
          ),
        PREPARATION_LIMIT_MS,
      );
    });
    const cancelled = new Promise<never>((_resolve, reject) => {
      cancel = () => reject(abortFailure(OUTDATED));
    });
    // Whichever settles first decides. The timer and the cancel do not stop a request already
    // sent; the work finds out at its next check.
    const promise = Promise.race([work, limit, cancelled]).finally(() => {
      stopLimit();
      // A reset has already cleared these fields, and they may by now belong to a newer
      // preparation.
      if (generation === this.core.generation()) {
        s.creatingDirectory = false;
        if (this.preparation?.promise === promise) this.preparation = null;
        this.core.changed();
      }
    });
    work.catch(() => undefined);
    this.preparation = { generation, revision, promise, cancel };
    return promise;
  };

  selectDestination = (key: string): void => {
    const s = this.s;
    // Makes a preparation or run begun under the old settings outdated.
    s.saveSettingsRevision += 1;
    // Choosing a new destination takes in only images made from now on. Choosing the same one
    // again keeps its list of handled outputs.
    if (key && key !== s.destinationKey) this.baseline(key);
    s.destinationKey = key;
    this.core.changed();
    void this.core.frame.requestSnapshot();
  };

  selectOutputLibrary = (id: string): void => {
    this.s.saveSettingsRevision += 1;
    this.s.outputLibraryId = id;
    this.core.changed();
  };

  setSaveOutput = (on: boolean): void => {
    const s = this.s;
    s.saveSettingsRevision += 1;
    try {
      window.localStorage.setItem(SAVE_OUTPUT_KEY, on ? 'true' : 'false');
    } catch {
      // The switch still works for this run.
    }
    // Turning saving on does not import what exists, with one exception: an output whose saving
    // failed loses its error mark, so autoSave can try it again unless it was already handled.
    // With one output saved and one failed, only the failed one becomes open.
    const session = this.core.overlay.session;
    if (on && session) {
      const handledKey = `${session.id}:${s.destinationKey}`;
      const handled = s.handledOutputs.get(handledKey) ?? new Set<string>();
      for (const output of session.outputs) {
        const stateKey = `${session.id}:${output.id}:${s.destinationKey}`;
        if (s.saveStates.get(stateKey) === 'error') s.saveStates.delete(stateKey);
        else handled.add(output.id);
      }
      s.handledOutputs.set(handledKey, handled);
      this.slice.touch();
    }
    s.saveOutput = on;
    this.core.changed();
    void this.core.frame.requestSnapshot();
  };

  createDirectoryForSaving = async (): Promise<void> => {
    const s = this.s;
    // The new directory goes into the library of the chosen destination, or into the selected
    // library if there is none.
    const libraryId = this.chosenDestination()?.libraryId ?? s.outputLibraryId;
    if (!libraryId || s.creatingDirectory || this.core.overlay.serverChanging) return;
    s.creatingDirectory = true;
    this.core.setErrorText('');
    this.core.changed();
    const generation = this.core.generation();
    try {
      const created = await createOutputDirectory(libraryId, this.core.signal());
      // A reset during the request leaves the new directory unselected.
      if (generation !== this.core.generation()) return;
      await this.loadSaveDestinations(created);
      this.core.announce(`${created.name || CREATED_IMAGES} is ready and selected for saving.`);
    } catch (error) {
      if (generation === this.core.generation() && !isAbortError(error)) this.core.setErrorText(createErrorText(error));
    } finally {
      if (generation === this.core.generation()) {
        s.creatingDirectory = false;
        this.core.changed();
      }
    }
  };

  /**
   * Imports one output into the chosen directory. savingOutputId admits one import at a time; a
   * call made meanwhile returns without being queued.
   */
  saveOutputToLibrary = async (output: CreateOutput, automatic = false): Promise<void> => {
    const s = this.s;
    const destination = this.chosenDestination();
    const session = this.core.overlay.session;
    if (!destination || !session || s.savingOutputId !== null || this.core.overlay.serverChanging) return;
    const stateKey = `${session.id}:${output.id}:${destination.key}`;
    // An automatic import is not repeated for an output that has any state, a failed one included;
    // a save by hand may try again.
    if (automatic && s.saveStates.has(stateKey)) return;
    // Set before the request, so that autoSave passes over this output meanwhile.
    s.saveStates.set(stateKey, 'saving');
    this.slice.touch();
    s.savingOutputId = output.id;
    this.core.setErrorText('');
    this.core.changed();
    const generation = this.core.generation();
    try {
      const answer = await importCreateOutput(session.id, output.id, destination, this.core.signal());
      if (generation !== this.core.generation()) return;
      s.saveStates.set(stateKey, 'saved');
      s.savedOutputs.set(`${output.id}:${destination.key}`, answer);
      this.slice.touch();
      this.core.announce(`Image saved to ${destination.label}.`);
    } catch (error) {
      if (generation !== this.core.generation() || isAbortError(error)) return;
      s.saveStates.set(stateKey, 'error');
      this.slice.touch();
      this.core.setErrorText(createErrorText(error));
      if (automatic) {
        // Only for this overlay's life: the stored preference stays as the user set it.
        s.saveOutput = false;
        this.core.announce('Automatic saving paused. Check the error and try saving again.');
      }
    } finally {
      if (generation === this.core.generation()) {
        // Frees the place for the next image that autoSave picks.
        s.savingOutputId = null;
        this.core.changed();
      }
    }
  };

  /** A reset keeps the destination and forgets what was saved or handled. */
  resetForSession(): void {
    const s = this.s;
    s.savingOutputId = null;
    s.saveStates.clear();
    s.handledOutputs.clear();
    s.savedOutputs.clear();
    this.slice.touch();
    s.creatingDirectory = false;
    // Makes a load that is still under way outdated, so it cannot write its lists after the reset.
    s.destinationsLoadCount += 1;
    this.preparation = null;
  }

  /**
   * Lists and choices belong to the old server. The emptied loadKey makes reconcile load anew once
   * the change is over.
   */
  clearForServerChange(): void {
    const s = this.s;
    s.saveDirectories = [];
    s.destinationKey = '';
    s.libraryOptions = [];
    s.outputLibraryId = '';
    this.loadKey = '';
  }

  reconcile(): void {
    const s = this.s;
    const overlay = this.core.overlay;
    // The lists load when the overlay opens, when a server change ends and when the session changes.
    const key =
      overlay.open && !overlay.serverChanging ? `${overlay.serverChangeCount}:${overlay.session?.id ?? ''}` : '';
    // Not while a directory is being created: another load would raise the count, and the
    // preparation's own load would come back as outdated.
    if (key && key !== this.loadKey && !s.creatingDirectory) {
      this.loadKey = key;
      const generation = this.core.generation();
      // loadSaveDestinations raises the count before its first wait, so this is the number that
      // load will carry. Its error is shown only if no later load has begun.
      const count = s.destinationsLoadCount + 1;
      this.loadSaveDestinations().catch((error: unknown) => {
        if (isAbortError(error) || generation !== this.core.generation() || count !== s.destinationsLoadCount) return;
        this.core.setErrorText(`Could not load save directories: ${createErrorText(error)}`);
      });
    } else if (!overlay.open) this.loadKey = '';
    this.autoSave();
  }

  /**
   * Starts at most one import per call: the first image in session order that is final, not in
   * ComfyUI's output folder, and neither handled, saved nor tried for this destination.
   */
  private autoSave(): void {
    const s = this.s;
    const session = this.core.overlay.session;
    const key = s.destinationKey;
    if (
      !s.saveOutput ||
      s.savingOutputId !== null ||
      s.creatingDirectory ||
      this.core.overlay.serverChanging ||
      !session
    )
      return;
    if (!key || key === COMFY_OUTPUT_KEY) return;
    const handledKey = `${session.id}:${key}`;
    const images = session.outputs.filter(isImageOutput);
    const handled = s.handledOutputs.get(handledKey);
    // At the first sight of a session and destination, the images present are only noted. If a1
    // and a2 exist then, a3 is the first to be imported.
    if (!handled) {
      s.handledOutputs.set(handledKey, new Set(images.map((output) => output.id)));
      this.slice.touch();
      return;
    }
    const next = images.find(
      (output) =>
        output.final === true &&
        output.storage !== 'comfy' &&
        output.type !== 'output' &&
        !handled.has(output.id) &&
        !s.savedOutputs.has(`${output.id}:${key}`) &&
        !s.saveStates.has(`${session.id}:${output.id}:${key}`),
    );
    if (next) void this.saveOutputToLibrary(next, true);
  }
}
