/*
 * Renders the subtitle control with a hand-made subtitle state and checks its menu from the user's
 * side. A wrapper keeps the menu's open state, as the control only asks for changes to it, while
 * the two actions are mocks whose calls show whether a press toggled or restarted anything.
 * Nothing generates subtitles here, so the state stays as given throughout a test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { SubtitleControl, type SubtitleControlState } from './SubtitleControl';
import { INITIAL_SUBTITLES } from './whisperSubtitles';

/**
 * Japanese and translate are the settings in force, against which the menu compares a choice.
 * `change` comes last and so can replace any field, the mocks included.
 */
function subtitlesWith(change: Partial<SubtitleControlState> = {}): SubtitleControlState {
  return {
    ...INITIAL_SUBTITLES,
    subtitleLanguage: 'ja',
    subtitleTask: 'translate',
    toggleSubtitles: vi.fn(() => Promise.resolve()),
    restartWithSettings: vi.fn(() => Promise.resolve()),
    ...change,
  };
}

function Control({ subtitles }: { subtitles: SubtitleControlState }) {
  const [open, setOpen] = useState(false);
  return <SubtitleControl subtitles={subtitles} menuOpen={open} onMenuOpenChange={setOpen} />;
}

describe('the subtitle menu', () => {
  // The button is looked up inside the callback because each press needs the element as rendered
  // then. Its name stays the same for the second press, since subtitles are never turned on.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['the arrow', (user) => user.click(screen.getByRole('button', { name: 'Subtitle options' }))],
    [
      'a secondary press',
      (user) =>
        user.pointer({ keys: '[MouseRight]', target: screen.getByRole('button', { name: 'Turn subtitles on' }) }),
    ],
  ])('opens from %s without toggling, and closes again', async (_, press) => {
    const user = userEvent.setup();
    const subtitles = subtitlesWith();
    render(<Control subtitles={subtitles} />);
    await press(user);
    expect(screen.getByRole('dialog', { name: 'Subtitle options' })).toBeInTheDocument();
    await press(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(subtitles.toggleSubtitles).not.toHaveBeenCalled();
  });

  // The last column holds the arguments expected of the restart, or null for none. A changed task
  // keeps `ja`, and a changed language keeps `translate`.
  it.each<[string, string, [string, string] | null]>([
    ['the task in force', 'Translate to English', null],
    ['the language in force', 'Japanese', null],
    ['another task', 'Transcribe', ['ja', 'transcribe']],
    ['another language', 'English', ['en', 'translate']],
  ])('closes on choosing %s, restarting only for a change', async (_, entry, restart) => {
    const user = userEvent.setup();
    const subtitles = subtitlesWith();
    render(<Control subtitles={subtitles} />);
    await user.click(screen.getByRole('button', { name: 'Subtitle options' }));
    await user.click(screen.getByRole('button', { name: entry }));
    expect(screen.queryByRole('dialog')).toBeNull();
    if (restart) expect(subtitles.restartWithSettings).toHaveBeenCalledExactlyOnceWith(...restart);
    else expect(subtitles.restartWithSettings).not.toHaveBeenCalled();
  });
});
