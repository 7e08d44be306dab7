/*
 * Renders the panel against a stubbed service and a stubbed clipboard, and checks what a user sees
 * and copies. One image record serves all the tests; the video test spreads it and adds faces.
 * Before each test the service is set to answer with the same dimensions and the clipboard's
 * recorded calls are cleared, so the assertions on the last call concern the running test alone.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaRecord } from '../../testing/records';
import { renderInFrame } from '../../testing/renderInFrame';
import { installServiceStub } from '../../testing/serviceStub';
import { MediaInfoPanel } from './MediaInfoPanel';

const service = installServiceStub();
const writeText = vi.fn((_text: string) => Promise.resolve());

beforeEach(() => {
  // `configurable` lets the next test define the property again; without it the second definition,
  // with a new object, would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  writeText.mockClear();
  service.answer(() => ({ success: true, width: 1920, height: 1080, fps: 29.97 }));
});
// The first test turns fake timers on and leaves them on; restoring them here works even when an
// assertion fails midway.
afterEach(() => vi.useRealTimers());

/**
 * The prompt has 154 characters, four more than the collapsed text shows, so "tail" appears only
 * when it is expanded or copied.
 */
const item = mediaRecord(7, {
  rating: 'pg',
  file_path: '/lib/a.png',
  prompt: `${'p'.repeat(150)}tail`,
  negative_prompt: 'blurry',
  model_name: 'base',
  tags: [{ name: 'long_hair', category: 'general' }],
});

describe('MediaInfoPanel', () => {
  it('asks the file’s size, and marks the row copied last for a moment', async () => {
    const onTagClick = vi.fn();
    renderInFrame(<MediaInfoPanel item={item} mediaType="image" onTagClick={onTagClick} />);
    const resolution = await screen.findByRole('button', { name: '1920x1080' });
    expect(service.last().query).toEqual([['file_path', '/lib/a.png']]);
    expect(screen.getByRole('button', { name: '29.97' })).toBeInTheDocument();

    // Switched on only after the awaited query above, which polls on timers; the panel's copy
    // timer then starts on the fake clock.
    vi.useFakeTimers();
    // The async `act` lets the clipboard promise settle, and the mark is set only after that.
    await act(async () => fireEvent.click(resolution));
    expect(writeText).toHaveBeenLastCalledWith('1920x1080');
    expect(resolution).toHaveTextContent('✓ Copied');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '#7' })));
    expect(writeText).toHaveBeenLastCalledWith('7');
    // Only one row carries the mark: copying the second gives the first its value back before any
    // time has passed.
    expect(resolution).toHaveTextContent('1920x1080');
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.queryByText('✓ Copied')).toBeNull();

    // The button shows a space where the tag has an underscore, while the handler gets the stored
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'long hair' }));
    expect(onTagClick).toHaveBeenCalledWith('long_hair');
  });

  it('shows a long prompt collapsed, and copies it whole', async () => {
    renderInFrame(<MediaInfoPanel item={item} mediaType="image" />);
    expect(screen.getByText(`${'p'.repeat(150)}...`)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(screen.getByText(`${'p'.repeat(150)}tail`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show less' })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy positive prompt to clipboard' })));
    expect(writeText).toHaveBeenLastCalledWith(`${'p'.repeat(150)}tail`);
    expect(screen.getByText('blurry')).toBeInTheDocument();
    expect(screen.getByText('Model: base')).toBeInTheDocument();
  });

  it('shows no faces, tags or prompts on a video screen', () => {
    // The item still has its tags and prompts, so their absence comes from `mediaType` alone.
    renderInFrame(<MediaInfoPanel item={{ ...item, num_faces: 2 }} mediaType="video" />);
    expect(screen.queryByRole('heading', { name: 'Tags' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'AI Generation' })).toBeNull();
    expect(screen.queryByText('Faces')).toBeNull();
  });
});
