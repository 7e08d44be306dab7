/*
 * Renders the tag search with its suggestions, the active entries as removable chips and the given
 * tags by category. Typed text passes through a debounce into a request for suggestions, and an
 * answer is shown only while its request is still the current one. The panel keeps just the search
 * state: every choice goes out through onTagClick, and the active tags come back in as a prop. The
 * matching rules are in tagPanel, so the code here deals with timing, keys and markup.
 */
import { useEffect, useId, useState } from 'react';
import { searchTags, type TagRecord } from '../../connection/api/tags';
import { createSupersede } from '../../connection/kit/supersede';
import {
  SUGGESTION_LIMIT,
  isExcludeMode,
  nameOnEnter,
  suggestionQuery,
  tagCategory,
  tagCount,
  tagLabel,
  tagsByCategory,
  visibleSuggestions,
} from './tagPanel';
import styles from './TagFilterPanel.module.css';

/**
 * The query arrives trimmed and without its leading minus, and has at least two characters.
 */
export type TagSuggestionSource = (query: string, limit: number) => Promise<TagRecord[]>;

export interface TagFilterPanelProps {
  tags?: readonly TagRecord[] | null;
  /** Active filter entries; "-" before an excluded tag. */
  activeTags: readonly string[];
  onTagClick: (tag: string) => void;
  /** Defaults to the library's tag search; null turns suggestions off. */
  searchSuggestions?: TagSuggestionSource | null;
}

const DEBOUNCE_MS = 150;
/**
 * Defined outside the component so that its identity stays the same between renders; the request
 * effect depends on the source and would otherwise ask again after every render.
 */
const defaultSource: TagSuggestionSource = (query, limit) => searchTags(query, limit);

/** The tag part of the sidebar: search with suggestions, the active chips and the tag lists. */
export function TagFilterPanel({
  tags,
  activeTags,
  onTagClick,
  searchSuggestions = defaultSource,
}: TagFilterPanelProps) {
  const [text, setText] = useState('');
  // Follows text after the pause. Enter compares the two to tell whether the suggestions on show
  // belong to what is typed now.
  const [debounced, setDebounced] = useState('');
  // Index into the suggestions; -1 means none is highlighted.
  const [highlight, setHighlight] = useState(-1);
  const [suggestions, setSuggestions] = useState<TagRecord[]>([]);
  // createSupersede is passed, not called, so React runs it once and the panel keeps the same
  // object for as long as it is mounted.
  const [requests] = useState(createSupersede);
  const listId = useId();
  // As one string, a new array with the same entries does not trigger another request. Splitting
  // it again relies on entries containing no comma.
  const activeKey = activeTags.join(',');

  useEffect(() => {
    const timer = setTimeout(() => setDebounced(text), DEBOUNCE_MS);
    // Each keystroke cancels the pending timer, so a request waits for 150 ms without typing.
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(() => {
    const query = suggestionQuery(debounced);
    // The ticket is taken before the length check, so that a text that became too short also
    // supersedes the request before it.
    const ticket = requests.next();
    if (query.length < 2 || !searchSuggestions) {
      // The list is emptied in a microtask, not in the effect body itself, and only if no later
      // run has taken over by then.
      queueMicrotask(() => ticket.current() && setSuggestions([]));
      return () => requests.cancel();
    }
    const active = activeKey ? activeKey.split(',') : [];
    searchSuggestions(query, SUGGESTION_LIMIT).then(
      (answer) => ticket.current() && setSuggestions(visibleSuggestions(answer ?? [], debounced, active)),
      (error) => {
        // A superseded request may fail late; its error must not empty the list of the newer one.
        if (!ticket.current()) return;
        console.error('Tag search failed:', error);
        setSuggestions([]);
      },
    );
    return () => requests.cancel();
  }, [debounced, activeKey, searchSuggestions, requests]);

  // Sets debounced directly as well, so the old query does not linger for another 150 ms.
  const clear = () => {
    setText('');
    setDebounced('');
    setHighlight(-1);
    setSuggestions([]);
  };
  const choose = (name: string) => {
    if (!name) return;
    // The suggestion's name carries no minus, so the mode is read from the text, before clear
    // empties it.
    onTagClick(isExcludeMode(text) ? `-${name}` : name);
    clear();
  };
  const exclude = isExcludeMode(text);
  const shown = suggestions;

  return (
    <div className={styles.panel}>
      <section aria-label="Tags">
        <h3 className={styles.heading}>Tags</h3>
        <div className={styles.search}>
          <input
            className={styles.input}
            type="text"
            value={text}
            placeholder="Search tag or -tag..."
            aria-label="Search tags"
            role="combobox"
            aria-expanded={shown.length > 0}
            aria-controls={listId}
            aria-activedescendant={highlight >= 0 ? `${listId}-${highlight}` : undefined}
            onChange={(event) => {
              setText(event.target.value);
              // The index belonged to the list for the old text.
              setHighlight(-1);
            }}
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown') {
                // Keeps the caret from moving in the input while the arrows walk the list.
                event.preventDefault();
                // Wraps to the start: with three options, -1 goes to 0, 1 to 2 and 2 back to 0.
                if (shown.length) setHighlight((h) => (h < 0 || h >= shown.length - 1 ? 0 : h + 1));
              } else if (event.key === 'ArrowUp') {
                event.preventDefault();
                // From no highlight or the first option it goes to the last.
                if (shown.length) setHighlight((h) => (h <= 0 ? shown.length - 1 : h - 1));
              } else if (event.key === 'Enter') {
                // Keeps Enter from submitting a form around the panel.
                event.preventDefault();
                // Blank text does nothing. A lone "-" without suggestions gets this far but yields
                // an empty name, which choose ignores.
                if (text.trim()) choose(nameOnEnter(text, debounced, shown, highlight));
              } else if (event.key === 'Escape') {
                clear();
              }
            }}
          />
          {text && (
            <button type="button" className={styles.clear} aria-label="Clear tag search" onClick={clear}>
              ×
            </button>
          )}
        </div>
        {shown.length > 0 && (
          <ul className={styles.suggestions} id={listId} role="listbox" aria-label="Tag suggestions">
            {shown.map((tag, index) => (
              // Keys reach the options through the input, which names the highlighted one.
              // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events
              <li
                key={tag.name}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === highlight}
                className={`${styles.suggestion} ${styles[tagCategory(tag)] ?? ''} ${index === highlight ? styles.highlighted : ''}`}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(tag.name)}
              >
                {exclude ? '-' : ''}
                {tagLabel(tag.name)} <span className={styles.count}>({tagCount(tag)})</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      {activeTags.length > 0 && (
        <section aria-label="Active Filters">
          <h3 className={styles.heading}>Active Filters</h3>
          <div className={styles.chips}>
            {activeTags.map((entry) => {
              const excluded = entry.startsWith('-');
              // The minus is cut for the label only; the click hands back the whole entry, so that
              // the excluded form is the one removed.
              const shownName = tagLabel(excluded ? entry.slice(1) : entry);
              return (
                <button
                  key={entry}
                  type="button"
                  className={`${styles.chip} ${excluded ? styles.excluded : ''}`}
                  title={excluded ? 'Remove excluded tag' : 'Remove tag filter'}
                  aria-label={`${excluded ? 'Remove excluded tag ' : 'Remove tag '}${shownName}`}
                  onClick={() => onTagClick(entry)}
                >
                  {excluded && <span aria-hidden="true">−</span>}
                  {shownName} <span aria-hidden="true">×</span>
                </button>
              );
            })}
          </div>
        </section>
      )}
      {tagsByCategory(tags).map((group) => (
        <section key={group.category} aria-label={group.category}>
          <h3 className={styles.heading}>{group.category}</h3>
          <div className={styles.tagList}>
            {group.tags.map((tag) => (
              <button
                key={tag.name}
                type="button"
                className={`${styles.tag} ${styles[group.category] ?? ''} ${activeTags.includes(tag.name) ? styles.active : ''}`}
                aria-pressed={activeTags.includes(tag.name)}
                onClick={() => onTagClick(tag.name)}
              >
                {tagLabel(tag.name)} <span className={styles.count}>({tagCount(tag)})</span>
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
