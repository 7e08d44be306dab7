/*
 * Renders the watch directory settings and holds the state its parts share: the chosen library
 * tab, the destination for new folders and the directory whose ComfyUI dialog is open. The lists
 * come from one hook, and the directory and library command hooks receive that same object, so
 * display and commands work on the same data. Adding and relocating share one folder picker, whose
 * open request is drawn here as a dialog. The tab filters what is shown, while the destination
 * decides where an added folder goes; picking a mounted library's tab moves the destination, but
 * changing the destination leaves the tab alone.
 */
import { useState } from 'react';
import type { DirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import { useAddonStatus } from '../addons/useAddonStatus';
import { ComfyUIMetadataDialog } from './ComfyUIMetadataDialog';
import { DirectoryBatchBar } from './DirectoryBatchBar';
import { DirectoryMediaPicker } from './DirectoryMediaPicker';
import { DirectoryRow } from './DirectoryRow';
import { FolderAccessWarning } from './FolderAccessWarning';
import { FolderPathDialog } from './FolderPathDialog';
import { LibraryTabs } from './LibraryTabs';
import { ParentDirectories } from './ParentDirectories';
import {
  PRIMARY_KEY,
  directoryKey,
  effectiveLibraryId,
  libraryKey,
  requestLibraryId,
  settledDestination,
  shownOf,
} from './directoryKeys';
import { displayName } from './directoryTexts';
import { useDirectoryCommands } from './useDirectoryCommands';
import { useDirectoryLists } from './useDirectoryLists';
import { useFolderAdd } from './useFolderAdd';
import { useLibraryCommands } from './useLibraryCommands';
import { usePickFolder } from './usePickFolder';
import styles from './directories.module.css';
import { counted } from '../../../common/wording';

/** The "Watch Directories" section: libraries, watch directories and parent directories of the library service. */
export function DirectoriesPage() {
  const lists = useDirectoryLists();
  const { directories, libraries, parents } = lists;
  // Holds a library key, or null for all libraries. Keeping the key instead of the record lets the
  // tab survive a reload that brings new record objects.
  const [tab, setTab] = useState<string | null>(null);
  // Separate from the tab because an offline library can be viewed but not added to.
  const [destination, setDestination] = useState(PRIMARY_KEY);
  // Keeps the record as it was when the dialog was opened; a later reload of the lists does not
  // replace it.
  const [workflowFor, setWorkflowFor] = useState<DirectoryRecord | null>(null);
  const picker = usePickFolder();
  // Both reload functions are handed over because this hook serves the plain folder button,
  // pick(false), as well as the parent directory button, pick(true).
  const folders = useFolderAdd(libraries, destination, picker.pickFolder, {
    directories: lists.reloadDirectories,
    parents: lists.reloadParents,
  });
  // Relocating uses the same pickFolder as adding, so whichever hook asks, the question appears in
  // picker.request and is answered by the single dialog at the end of the page.
  const commands = useDirectoryCommands(lists, picker.pickFolder);
  const libraryCommands = useLibraryCommands(lists);
  const autoTagger = useAddonStatus('auto-tagger');
  const ageDetector = useAddonStatus('age-detector');

  // A destination that is no longer a mounted library falls back to the primary one, for good.
  const settled = settledDestination(destination, libraries);
  // Setting state while rendering makes React run this component again before its children are
  // drawn, so the select never shows the stale value. The comparison is required: an unconditional
  // call would render without end. When a destination is replaced, the second pass finds both
  // values equal and goes on.
  if (settled !== destination) setDestination(settled);

  // Directories and parents are filtered with the same id, so the two sections cannot disagree
  // about which library is on view.
  const shownLibrary = effectiveLibraryId(libraries, tab);
  const shown = shownOf(directories, shownLibrary);
  const shownParents = shownOf(parents, shownLibrary);
  // Gives each row a quick membership test. Changing the tab does not touch the selection here, so
  // the batch count may include directories that the current tab hides.
  const selected = new Set(commands.selection);

  const selectTab = (library: LibraryRecord | null) => {
    // The "All Libraries" tab names no single library, so the destination stays as it was.
    if (!library) return setTab(null);
    setTab(libraryKey(library));
    // Only a mounted library can become the destination. For example, going from mounted A to
    // offline B shows B's tab while new folders still go to A.
    if (library.mounted) setDestination(libraryKey(library));
  };

  // Handles the rejection itself, because the dialog's onSaved discards the promise and a failed
  // reload would otherwise end as an unhandled rejection.
  const reportReload = () =>
    lists.reloadDirectories().catch((error: unknown) => console.error('Failed to fetch directories:', error));

  // The empty message waits for lists.loaded, so a list still on its way is not reported as empty.
  // The metadata dialog is keyed by its directory, which makes React build a fresh one, with fresh
  // state, if another directory takes its place.
  return (
    <div className={styles.page}>
      <div>
        <h2 className={styles.title}>Watch Directories</h2>
        <p className={styles.lead}>Add folders to your Images, Videos, or Music library.</p>
      </div>

      <FolderAccessWarning status={folders.accessStatus} onRestore={(id) => void folders.restoreAccess(id)} />

      <div className={styles.bar}>
        <label className={styles.check} htmlFor="destination-library">
          Add to library
        </label>
        <select
          id="destination-library"
          className={styles.select}
          aria-label="Add directories to library"
          value={destination}
          disabled={libraries.length === 0}
          onChange={(event) => setDestination(event.target.value)}
        >
          {libraries.map((library) => (
            <option key={libraryKey(library)} value={libraryKey(library)} disabled={!library.mounted}>
              {library.name}
              {library.mounted ? '' : ' (offline)'}
            </option>
          ))}
        </select>
        <button type="button" className={styles.primaryButton} onClick={() => void folders.pick(false)}>
          + Add Directory
        </button>
        <button type="button" className={styles.button} onClick={() => void folders.pick(true)}>
          + Add Parent Directory
        </button>
      </div>

      {folders.pending && (
        <DirectoryMediaPicker
          pending={folders.pending}
          kinds={folders.kinds}
          adding={folders.adding}
          onKinds={folders.setKinds}
          onAdd={() => void folders.addAndScan()}
          onCancel={folders.cancel}
        />
      )}

      <LibraryTabs
        libraries={libraries}
        selected={tab}
        onSelect={selectTab}
        onSubmitForm={libraryCommands.submitLibraryForm}
        onCommand={(command, library) => void libraryCommands.runLibraryCommand(command, library)}
      />

      <ParentDirectories
        parents={shownParents}
        allLibraries={tab === null}
        onRemove={(parent, removeChildren) => void libraryCommands.removeParentDirectory(parent, removeChildren)}
      />

      {!lists.loaded ? (
        <p className={styles.muted}>Loading...</p>
      ) : shown.length === 0 ? (
        <p className={styles.muted}>
          {tab === null
            ? 'No directories added yet. Add a folder to get started!'
            : 'No directories in this library yet.'}
        </p>
      ) : (
        <section aria-label="Watch directories">
          <div className={styles.listHeader}>
            <span>{counted(shown.length, 'directory', 'directories')}</span>
            <button type="button" className={styles.button} onClick={() => commands.selectAll(shown)}>
              Select All
            </button>
            <button
              type="button"
              className={styles.button}
              disabled={commands.selection.length === 0}
              onClick={commands.clearSelection}
            >
              Unselect All
            </button>
          </div>
          <ul className={styles.list}>
            {shown.map((dir) => {
              // The selection, the tagging set and the four busy sets are all looked up with this
              // key, so whatever fills them has to build its entries with directoryKey too. A
              // different key would leave the row looking idle or unselected.
              const key = directoryKey(dir);
              return (
                <DirectoryRow
                  key={key}
                  directory={dir}
                  selected={selected.has(key)}
                  tagging={lists.tagging.has(key)}
                  scanning={commands.busy.scanning.has(key)}
                  pruning={commands.busy.pruning.has(key)}
                  relocating={commands.busy.relocating.has(key)}
                  repairing={commands.busy.repairing.has(key)}
                  autoTaggerInstalled={autoTagger.installed}
                  ageDetectorInstalled={ageDetector.installed}
                  onSelect={() => commands.toggleSelected(key)}
                  onFlag={(field) => commands.toggleFlag(dir, field)}
                  onTag={() => commands.toggleTagging(dir, lists.tagging.has(key))}
                  onRetag={() => void commands.retag(dir)}
                  onRescan={() => void commands.rescan(dir)}
                  onRepair={() => void commands.repair(dir)}
                  onPrune={() => void commands.prune(dir)}
                  onWorkflow={() => setWorkflowFor(dir)}
                  onRelocate={() => void commands.relocate(dir)}
                  onRemove={() => void commands.remove(dir)}
                />
              );
            })}
          </ul>
        </section>
      )}

      <DirectoryBatchBar
        count={commands.selection.length}
        running={commands.batchRunning}
        onSelectAll={() => commands.selectAll(shown)}
        onRescanAll={() => void commands.rescanAll()}
        onRepairAll={() => void commands.repairAll()}
        onPruneAll={() => void commands.pruneAll()}
        onRemoveAll={() => void commands.removeAll()}
        onClear={commands.clearSelection}
      />

      {workflowFor && (
        <ComfyUIMetadataDialog
          key={directoryKey(workflowFor)}
          directoryId={workflowFor.id}
          displayName={displayName(workflowFor)}
          libraryId={requestLibraryId(workflowFor)}
          onClose={() => setWorkflowFor(null)}
          onSaved={() => void reportReload()}
        />
      )}

      {picker.request && <FolderPathDialog request={picker.request} onSettle={picker.settle} />}
    </div>
  );
}
