/*
 * Raises notices through the toast functions and follows them through the mounted container on a
 * fake clock. The cases pin the exact milliseconds at which a notice starts to leave and is
 * removed, along with its role, the order of the stack and the end of delivery after unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastContainer } from './ToastContainer';
import { toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The text sits in an inner span while the role and state classes are on the element around it, so
 * this climbs to that element. It gives null once the notice is gone.
 */
const notice = (text: string) => screen.queryByText(text)?.closest('[role]') ?? null;

describe('toast', () => {
  it('numbers every notice, also while no stack is mounted', () => {
    const first = toast('nobody sees this');
    // Compared with the first number and not with a constant, so numbers used up earlier do not
    // matter.
    expect(toast.success('again')).toBe(first + 1);
    expect(toast.error('and again')).toBe(first + 2);
  });

  // Each row gives a title, the call, its text, the expected role and the duration. For 4000 ms,
  // the notice is still entering at 3999, leaving at 4000 and gone at 4300.
  it.each([
    ['a message alone: info for 4000 ms', () => toast('plain'), 'plain', 'status', 4000],
    ['the error shorthand: an alert for 6000 ms', () => toast.error('broken'), 'broken', 'alert', 6000],
    ['success with 1500 ms', () => toast.success('done', 1500), 'done', 'status', 1500],
  ])('%s', (_name, raise, text, role, duration) => {
    render(<ToastContainer />);
    act(() => {
      raise();
    });
    expect(notice(text)).toHaveAttribute('role', role);
    act(() => {
      vi.advanceTimersByTime(duration - 1);
    });
    expect(notice(text)?.className).toMatch(/entering/);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(notice(text)?.className).toMatch(/leaving/);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(notice(text)).toBeNull();
  });

  it('keeps a notice of duration 0 until it is clicked, then removes it 300 ms later', () => {
    render(<ToastContainer />);
    act(() => {
      toast.warning('sticky', 0);
    });
    act(() => {
      // A minute is far beyond the default durations tested above, so a notice still present has
      // no timer.
      vi.advanceTimersByTime(60_000);
    });
    const sticky = notice('sticky');
    expect(sticky).not.toBeNull();
    fireEvent.click(sticky!);
    act(() => {
      vi.advanceTimersByTime(299);
    });
    expect(notice('sticky')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(notice('sticky')).toBeNull();
  });

  it('stacks notices in the order raised and draws nothing when empty', () => {
    const { container } = render(<ToastContainer />);
    expect(container).toBeEmptyDOMElement();
    act(() => {
      toast('one');
      toast('two\nlines');
      toast('three');
    });
    const shown = screen.getAllByRole('status').map((element) => element.textContent);
    // The icon is hidden from assistive technology but still counts in textContent, hence the
    // leading sign. The line break must survive unchanged.
    expect(shown).toEqual(['ℹone', 'ℹtwo\nlines', 'ℹthree']);
  });

  it('stops receiving once unmounted', () => {
    const { unmount } = render(<ToastContainer />);
    unmount();
    act(() => {
      toast('lost');
    });
    expect(screen.queryByText('lost')).toBeNull();
  });
});
