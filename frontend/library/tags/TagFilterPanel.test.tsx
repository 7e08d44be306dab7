/*
 * Drives the rendered panel through its search field with a fake suggestion source and fake
 * timers. Most cases type a text, let the debounce and the answer settle, then check what the
 * source was asked, which options show or which tag reaches onTagClick. The cases cover short
 * queries, exclude mode, Enter, arrow keys, late answers and the active chips.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TagRecord } from '../../connection/api';
import { TagFilterPanel } from './TagFilterPanel';

const tags = (...names: string[]): TagRecord[] => names.map((name) => ({ name, category: 'general', count: 3 }));

/**
 * activeTags stays as given: onTagClick is a bare mock, so a chosen tag is reported but never
 * becomes active.
 */
function setup(source: (query: string, limit: number) => Promise<TagRecord[]>, activeTags: string[] = []) {
  const onTagClick = vi.fn();
  render(<TagFilterPanel activeTags={activeTags} onTagClick={onTagClick} searchSuggestions={source} />);
  const input = screen.getByRole('combobox', { name: 'Search tags' });
  const type = (text: string) => {
    fireEvent.change(input, { target: { value: text } });
  };
  // Two steps are needed: the first passes the 150 ms debounce so that the request effect runs,
  // the second gives the answer's promise time to reach the state.
  const settle = async () => {
    await act(async () => {
      vi.advanceTimersByTime(150);
    });
    await act(async () => {});
  };
  return { onTagClick, input, type, settle };
}

const shown = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('TagFilterPanel', () => {
  // Real timers come back after each case, so the faked clock does not leak into another test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks nothing for one letter and asks for two letters with a limit of 10', async () => {
    const source = vi.fn(async () => tags('cat'));
    const { type, settle } = setup(source);
    type('c');
    await settle();
    expect(source).not.toHaveBeenCalled();
    type('ca');
    await settle();
    expect(source).toHaveBeenCalledWith('ca', 10);
    expect(shown()).toEqual(['cat (3)']);
  });

  it('asks for the plain letters in exclude mode and offers each with a minus, less the active ones', async () => {
    // Ten tags come back. "-cat" is already active and drops out, while "car" is active only as an
    // included tag and stays on offer as "-car"; the nine left are cut to eight.
    const source = vi.fn(async () => tags('cat', 'car', ...Array.from({ length: 8 }, (_, i) => `c${i}`)));
    const { type, settle } = setup(source, ['-cat', 'car']);
    type('-ca');
    await settle();
    expect(source).toHaveBeenCalledWith('ca', 10);
    expect(shown()).toHaveLength(8);
    expect(shown()[0]).toBe('-car (3)');
  });

  it('adds the typed name when Enter comes before the suggestions of the new text', async () => {
    const source = vi.fn(async () => tags('long_tail'));
    const { type, settle, input, onTagClick } = setup(source);
    type('Long');
    await settle();
    // No settling here: the suggestions on show still belong to "Long", so Enter must pass over
    // long_tail and use the typed text.
    type('Long Hair');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onTagClick).toHaveBeenCalledWith('long_hair');
    expect(input).toHaveValue('');
  });

  it('chooses the highlighted suggestion, wrapping with the arrows', async () => {
    const { type, settle, input, onTagClick } = setup(async () => tags('cat', 'car'));
    type('-ca');
    await settle();
    // With nothing highlighted, ArrowUp goes to the last of the two options, car; the typed minus
    // is put back when it is chosen.
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onTagClick).toHaveBeenCalledWith('-car');
  });

  it('drops a superseded answer', async () => {
    // Holds the resolver of the "ab" request, so its answer can be delivered after the one for
    // "abc".
    let first: ((list: TagRecord[]) => void) | null = null;
    const source = vi.fn((query: string) =>
      query === 'ab' ? new Promise<TagRecord[]>((resolve) => (first = resolve)) : Promise.resolve(tags('abc')),
    );
    const { type, settle } = setup(source);
    type('ab');
    await settle();
    type('abc');
    await settle();
    await act(async () => first?.(tags('stale')));
    expect(shown()).toEqual(['abc (3)']);
  });

  it('hands back an active chip with its minus', () => {
    const onTagClick = vi.fn();
    // A null source turns suggestions off, so nothing has to settle. The label shows "red eyes",
    // but the callback must get the raw entry with its underscore and minus.
    render(<TagFilterPanel activeTags={['dog', '-red_eyes']} onTagClick={onTagClick} searchSuggestions={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove excluded tag red eyes' }));
    expect(onTagClick).toHaveBeenCalledWith('-red_eyes');
  });
});
