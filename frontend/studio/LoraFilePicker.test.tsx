/*
 * Tests the file picker's list, keyboard use and Escape handling, and then the folding section
 * that can carry a switch in its heading. The picker tests go through one helper that renders two
 * choices and opens the list by focusing the box.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EffectGroup } from './EffectGroup';
import { LoraFilePicker } from './LoraFilePicker';

describe('LoraFilePicker', () => {
  const open = (value: string, onChange = vi.fn()) => {
    render(
      <LoraFilePicker label="LoRA" value={value} choices={['a/one_light.bin', 'b/two.bin']} onChange={onChange} />,
    );
    const box = screen.getByRole('combobox', { name: 'LoRA' });
    fireEvent.focus(box);
    return { box, onChange };
  };

  // Entries show the name without its folder and with underscores as spaces. The .safetensors
  // ending is dropped while .bin stays, so c/missing_file.safetensors reads as "missing file".
  it('lists a value that is not among the choices first, and starts at the value', () => {
    const { box } = open('c/missing_file.safetensors');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'missing file',
      'one light.bin',
      'two.bin',
    ]);
    expect(screen.getAllByRole('option')[0]).toHaveAttribute('aria-selected', 'true');
    expect(box).toHaveAttribute('placeholder', 'Search any part of the filename');
  });

  it('moves with the arrows within the list and chooses with Enter, only a different file', () => {
    const { box, onChange } = open('a/one_light.bin');
    // The value is the first entry, so the arrow has nowhere to go. If it wrapped round to the
    // last entry, Enter would report b/two.bin and the next check would fail.
    fireEvent.keyDown(box, { key: 'ArrowUp' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.focus(box);
    // Three presses are more than the list has entries below the first, and the choice still ends
    // on the last one.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith('b/two.bin');
  });

  it('closes on Escape without a choice, and keeps Escape from leaving the studio only while open', () => {
    const { box, onChange } = open('a/one_light.bin');
    fireEvent.change(box, { target: { value: 'two' } });
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable for preventDefault to have an effect.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      box.dispatchEvent(escape);
    });
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByRole('listbox')).toBeNull();
    // The typed "two" is discarded and the box shows the name of the unchanged value again.
    expect(box).toHaveValue('one light.bin');
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('EffectGroup', () => {
  it('starts folded, and its switch works folded or not', () => {
    const toggle = vi.fn();
    render(
      <EffectGroup title="Face detail" control={<input type="checkbox" aria-label="Face detail" onChange={toggle} />}>
        <p>Body</p>
      </EffectGroup>,
    );
    // The body is in the document from the start and only hidden, so it can be found by its text
    // but is not visible.
    expect(screen.getByText('Body')).not.toBeVisible();
    // The switch sits outside the folded body, so it can be clicked before the section is opened.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Face detail' }));
    expect(toggle).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Face detail/ }));
    expect(screen.getByText('Body')).toBeVisible();
    // The arrow is hidden from assistive technology and is not part of the button's name, but it
    // does count as text content.
    expect(screen.getByRole('button', { name: /Face detail/ })).toHaveTextContent('▾ Face detail');
  });
});
