/**
 * The viewer's subtitle button: a press turns generated subtitles on or off, a secondary press or
 * the arrow beside it opens the menu of languages and tasks. What the run is doing shows under it.
 */
import type { MouseEvent } from 'react';
import { region } from '../lightboxRegions';
import { ChevronDownIcon, SubtitlesIcon } from '../viewerIcons';
import popover from '../viewerPopover.module.css';
import type { WhisperSubtitlesView } from './useWhisperSubtitles';

/**
 * The menu's languages in display order. The code marks the entry in force and goes to
 * `restartWithSettings`; the name is only shown.
 */
const SUBTITLE_LANGUAGES: ReadonlyArray<[code: string, name: string]> = [
  ['ja', 'Japanese'],
  ['en', 'English'],
  ['zh', 'Chinese'],
  ['ko', 'Korean'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['ru', 'Russian'],
];

/**
 * Task values work like the language codes: compared with the current setting and passed on as
 * they are.
 */
const SUBTITLE_TASKS: ReadonlyArray<[task: string, name: string]> = [
  ['translate', 'Translate to English'],
  ['transcribe', 'Transcribe'],
];

/**
 * The part of the subtitle view this control reads or calls, so a caller can supply a plain object
 * with just these fields, as the tests do.
 */
export type SubtitleControlState = Pick<
  WhisperSubtitlesView,
  | 'subtitlesEnabled'
  | 'generating'
  | 'installing'
  | 'progress'
  | 'loadingModel'
  | 'error'
  | 'completed'
  | 'subtitleLanguage'
  | 'subtitleTask'
  | 'toggleSubtitles'
  | 'restartWithSettings'
>;

/**
 * The parent holds `menuOpen`; the control asks for a change through `onMenuOpenChange`.
 * `activeClassName` applies only while subtitles are enabled.
 */
export interface SubtitleControlProps {
  subtitles: SubtitleControlState;
  menuOpen: boolean;
  onMenuOpenChange(open: boolean): void;
  buttonClassName?: string;
  activeClassName?: string;
}

/** The line under the button, or none while nothing is going on. */
function subtitleStatusText(subtitles: SubtitleControlState): string | null {
  // The order is a ranking, since several flags can be set at once: an error hides any activity,
  // and with both `installing` and `generating` set the line speaks of installing.
  if (subtitles.error) return subtitles.error;
  if (subtitles.installing) return 'Installing subtitles…';
  if (subtitles.loadingModel) return 'Loading subtitle model…';
  // A progress of "40%" gives "Generating subtitles 40%"; without progress the line ends in an
  // ellipsis.
  if (subtitles.generating)
    return subtitles.progress ? `Generating subtitles ${subtitles.progress}` : 'Generating subtitles…';
  return null;
}

/**
 * Used by the buttons and the open menu alike, so that a click meant for them isn't also handled
 * by the elements around them.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Keeps no state of its own: the status, the label and the marked entries are worked out from the
 * props on each render, and presses go back out through the callbacks.
 */
export function SubtitleControl({
  subtitles,
  menuOpen,
  onMenuOpenChange,
  buttonClassName,
  activeClassName,
}: SubtitleControlProps) {
  const status = subtitleStatusText(subtitles);
  // Names what a press will do, not the present state, which `aria-pressed` carries. It is also
  // the tooltip while there is no status.
  const label = subtitles.subtitlesEnabled ? 'Turn subtitles off' : 'Turn subtitles on';
  const language = subtitles.subtitleLanguage;
  const task = subtitles.subtitleTask;
  // Takes the full pair, since a restart needs both: a language entry passes the current task
  // along, and a task entry the current language. With `ja` and `translate` in force, choosing
  // English restarts with `en` and `translate`.
  const choose = (nextLanguage: string | null, nextTask: string | null) => {
    // Comes before the checks, so the menu closes on any choice, even one that changes nothing.
    onMenuOpenChange(false);
    // Restarting for the pair already in force would redo the same work, and without a language or
    // a task there is no full pair to restart with.
    if (nextLanguage === null || nextTask === null || (nextLanguage === language && nextTask === task)) return;
    void subtitles.restartWithSettings(nextLanguage, nextTask);
  };
  // The status line gives way to the open menu, and meanwhile its text can still be read in the
  // main button's tooltip.
  return (
    <div className={popover.anchor}>
      <div className={popover.split}>
        <button
          type="button"
          className={`${buttonClassName ?? ''} ${subtitles.subtitlesEnabled ? (activeClassName ?? '') : ''}`}
          aria-label={label}
          title={status ?? label}
          aria-pressed={subtitles.subtitlesEnabled}
          aria-busy={subtitles.installing || subtitles.generating}
          onClick={(event) => {
            stop(event);
            void subtitles.toggleSubtitles();
          }}
          onContextMenu={(event) => {
            // Suppresses the browser's own context menu, which would otherwise open along with
            // this one.
            event.preventDefault();
            stop(event);
            // Toggles, so a second secondary press closes the menu; it never turns subtitles on or
            // off.
            onMenuOpenChange(!menuOpen);
          }}
        >
          <SubtitlesIcon />
        </button>
        <button
          type="button"
          className={popover.arrow}
          aria-label="Subtitle options"
          aria-haspopup="dialog"
          aria-expanded={menuOpen}
          onClick={(event) => {
            // The arrow opens the same menu as the secondary press, for pointers and keyboards
            // without one.
            stop(event);
            onMenuOpenChange(!menuOpen);
          }}
        >
          <ChevronDownIcon size={14} />
        </button>
      </div>
      {status !== null && !menuOpen && (
        <span className={`${popover.status} ${subtitles.error ? popover.statusError : ''}`} role="status">
          {status}
        </span>
      )}
      {menuOpen && (
        // Keeps the menu's clicks from reaching the viewer under it.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
        <div
          className={popover.popover}
          role="dialog"
          aria-label="Subtitle options"
          onClick={stop}
          {...region('subtitle-menu')}
        >
          <div className={popover.header}>Language</div>
          <ul className={popover.list}>
            {SUBTITLE_LANGUAGES.map(([code, name]) => (
              <li key={code}>
                <button
                  type="button"
                  className={popover.entry}
                  aria-pressed={code === language}
                  onClick={() => choose(code, task)}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
          <div className={popover.header}>Task</div>
          <ul className={popover.list}>
            {SUBTITLE_TASKS.map(([value, name]) => (
              <li key={value}>
                <button
                  type="button"
                  className={popover.entry}
                  aria-pressed={value === task}
                  onClick={() => choose(language, value)}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
