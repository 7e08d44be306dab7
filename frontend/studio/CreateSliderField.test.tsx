/*
 * Drives the slider field through a stateful parent whose commits stay pending until a test
 * resolves them by hand. This makes the moment between a commit's start and its end observable:
 * the tests count commits and read the start and end reports around it. Resolving happens inside
 * an async act so that the field's follow-up work and its re-render are over before the next
 * assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CreateSliderField, type CreateSliderFieldProps } from './CreateSliderField';

/** The field as a form holds it: the value in state, commits that answer when the test says. */
function Harness(props: Partial<CreateSliderFieldProps> & { commits: Array<() => void>; initial: number }) {
  // The rest is spread last onto the field, so a test's own bounds or callbacks replace the
  // defaults below.
  const { commits, initial, ...rest } = props;
  const [value, setValue] = useState<number | string>(initial);
  return (
    <CreateSliderField
      label="Guidance"
      value={value}
      bounds={{ min: 0, max: 10, step: 0.1 }}
      onChange={setValue}
      onCommit={() => new Promise<void>((resolve) => commits.push(resolve))}
      {...rest}
    />
  );
}

describe('CreateSliderField', () => {
  it('folds a gesture that ends during a commit into exactly one more, and ends the interaction after the last', async () => {
    const commits: Array<() => void> = [];
    const interaction = vi.fn();
    render(<Harness commits={commits} initial={4} onInteraction={(_id, active) => interaction(active)} />);
    const slider = screen.getByRole('slider', { name: 'Guidance slider' });
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '5' } });
    fireEvent.pointerUp(slider);
    expect(commits).toHaveLength(1);
    // Both the pointer press and the change ask to start an interaction, yet only one start is
    // reported.
    expect(interaction.mock.calls).toEqual([[true]]);
    // The box is locked while the commit shows; a gesture that ends meanwhile waits for it.
    expect(screen.getByRole('spinbutton', { name: 'Guidance' })).toBeDisabled();
    // This release arrives while the first commit is in flight, so it is only remembered and
    // handled once that commit settles.
    fireEvent.pointerUp(slider);
    await act(async () => commits[0]!());
    // Nothing changed since the first commit, so the folded finish ends the interaction without a commit.
    expect(commits).toHaveLength(1);
    expect(interaction.mock.calls).toEqual([[true], [false]]);

    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '6' } });
    fireEvent.pointerUp(slider);
    expect(commits).toHaveLength(2);
    await act(async () => commits[1]!());
    // A press and release without a change has nothing to commit, so the count stays at two while
    // the interaction still opens and closes.
    fireEvent.pointerDown(slider);
    fireEvent.pointerUp(slider);
    expect(commits).toHaveLength(2);
    expect(interaction.mock.calls.at(-1)).toEqual([false]);
  });

  it('keeps a value outside the slider range and says what the slider covers', () => {
    render(<Harness commits={[]} initial={1} bounds={{ min: 0, max: 1, step: 0.3 }} />);
    // From 0 in steps of 0.3 the last stop within 1 is 0.9, so the value 1 lies beyond the slider
    // but stays in the box.
    expect(screen.getByRole('slider')).toHaveAttribute('max', '0.9');
    expect(screen.getByRole('spinbutton')).toHaveValue(1);
    expect(screen.getByText('Slider range 0 to 0.9. Current value retained.')).toBeInTheDocument();
  });

  it('shows the number box alone when the bounds leave no range', () => {
    render(<Harness commits={[]} initial={2} bounds={{ min: 2, max: 2, step: 1 }} />);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('spinbutton', { name: 'Guidance' })).toHaveValue(2);
  });

  it('commits a typed number when the box is left, without a gesture', async () => {
    const commits: Array<() => void> = [];
    const interaction = vi.fn();
    render(<Harness commits={commits} initial={4} onInteraction={(_id, active) => interaction(active)} />);
    const box = screen.getByRole('spinbutton', { name: 'Guidance' });
    fireEvent.change(box, { target: { value: '7.5' } });
    fireEvent.blur(box);
    expect(commits).toHaveLength(1);
    await act(async () => commits[0]!());
    // Only a start is ruled out, because unmounting reports an end even when no interaction was
    // open.
    expect(interaction).not.toHaveBeenCalledWith(true);
  });
});
