/*
 * Renders the panel with a fake video element and drives it by key events. It checks the values
 * handed to onToggleBare and the text shown before a first report.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeVideoElement } from '../../testing/videoDoubles';
import { FrameRateOverlay } from './FrameRateOverlay';

describe('FrameRateOverlay', () => {
  it('switches bare mode on b anywhere but in a text field, shown or not', () => {
    const onToggleBare = vi.fn();
    const view = render(
      <>
        <input aria-label="Name" />
        <FrameRateOverlay video={fakeVideoElement()} visible={false} onToggleBare={onToggleBare} />
      </>,
    );
    expect(screen.queryByTestId('frame-rate-overlay')).toBeNull();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name' }), { key: 'b' });
    // The key comparison is case-sensitive, so a capital B is ignored even outside a text field.
    fireEvent.keyDown(window, { key: 'B' });
    expect(onToggleBare).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'b' });
    fireEvent.keyDown(document.body, { key: 'b' });
    expect(onToggleBare.mock.calls).toEqual([[true], [false]]);

    // No report interval has passed since the panel became visible, so the initial text still
    // stands.
    view.rerender(<FrameRateOverlay video={fakeVideoElement()} visible onToggleBare={onToggleBare} />);
    expect(screen.getByTestId('frame-rate-overlay').textContent).toBe('Loading...');
  });
});
