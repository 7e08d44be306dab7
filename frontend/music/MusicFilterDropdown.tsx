/*
 * Implements a filter dropdown as a trigger button plus a list rendered into the document body,
 * where no surrounding container can clip it. Whether it is open is decided by the parent through
 * openName, while the list's placement is measured here from the trigger. Choosing an option or
 * pressing Escape closes the list and returns focus to the trigger. A pointer press elsewhere
 * closes it without moving focus.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { placeFilterList, type FilterListPlace } from './filterListPlacement';
import styles from './MusicFilterDropdown.module.css';

export interface MusicFilterOption {
  value: string;
  label: string;
}

export interface MusicFilterDropdownProps {
  name: string;
  label: string;
  value: string;
  /** The first option stands for no filter. */
  options: readonly MusicFilterOption[];
  /** The name of the list that is open on the screen, if any: only one is. */
  openName: string | null;
  setOpenName: (name: string | null) => void;
  onChange: (value: string) => void;
}

/** Marks the elements inside which a pointer press does not close the open list. */
const FILTER_ZONE = 'data-music-filter';

/** A filter list: a trigger that shows the chosen option, and a list drawn above the whole page. */
export function MusicFilterDropdown({
  name,
  label,
  value,
  options,
  openName,
  setOpenName,
  onChange,
}: MusicFilterDropdownProps) {
  // Derived from the shared name rather than stored, so two lists cannot be open at once. The name
  // must therefore be unique among the dropdowns sharing openName.
  const open = openName === name;
  const triggerRef = useRef<HTMLButtonElement>(null);
  const [place, setPlace] = useState<FilterListPlace | null>(null);
  // A value that matches no option, such as one no longer in the library, shows the first option's
  // label. With no options at all the trigger stays blank.
  const chosen = options.find((option) => option.value === String(value)) ?? options[0];

  const close = useCallback(() => {
    setOpenName(null);
    // The focused option disappears with the list, so without this keyboard focus would fall back
    // to the page body.
    triggerRef.current?.focus();
  }, [setOpenName]);

  // Measuring in a layout effect sets the place before the browser paints, so a reopened list does
  // not flash at the place of its last opening.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const box = triggerRef.current?.getBoundingClientRect();
      if (box) setPlace(placeFilterList(box, window.innerWidth, window.innerHeight));
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble, so the capture flag is needed to notice
    // them and keep the list beside its trigger.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The zone attribute is on both the trigger's wrapper and the list, since the list sits in
      // the body, outside the wrapper. If a press on the trigger closed the list here, the click
      // that follows would open it again. A press on another dropdown also passes, and its own
      // click then takes over the open name.
      if (!(event.target instanceof Element) || !event.target.closest(`[${FILTER_ZONE}]`)) setOpenName(null);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open, setOpenName]);

  // Shared by the trigger and the list. The currentTarget test limits opening by ArrowDown to the
  // trigger, and preventDefault keeps that key from scrolling the page.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      close();
    } else if (event.key === 'ArrowDown' && !open && event.currentTarget === triggerRef.current) {
      event.preventDefault();
      setOpenName(name);
    }
  };

  return (
    <div className={styles.filter} {...{ [FILTER_ZONE]: '' }}>
      <span className={styles.label}>{label}</span>
      <button
        ref={triggerRef}
        type="button"
        className={styles.trigger}
        aria-label={`${label} filter`}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpenName(open ? null : name)}
        onKeyDown={onKey}
      >
        <span className={styles.chosen}>{chosen?.label}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {open &&
        place &&
        createPortal(
          <div
            role="listbox"
            aria-label={label}
            tabIndex={-1}
            className={styles.list}
            data-upwards={place.upwards || undefined}
            style={{
              left: place.left,
              width: place.width,
              maxHeight: place.maxHeight,
              top: place.top,
              bottom: place.bottom,
            }}
            onKeyDown={onKey}
            {...{ [FILTER_ZONE]: '' }}
          >
            {options.map((option) => (
              <button
                key={option.value}
                type="button"
                role="option"
                aria-selected={option.value === String(value)}
                className={styles.option}
                onClick={() => {
                  onChange(option.value);
                  // The value is reported before closing, and this happens even when the chosen
                  // option was already selected.
                  close();
                }}
              >
                {option.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}
