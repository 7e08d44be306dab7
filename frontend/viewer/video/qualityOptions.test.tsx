/*
 * Covers the quality list from its table to the menu: which options a source gets, the bounds sent
 * to the host, the stored choice, the selector and the button label. The rule functions are called
 * directly with plain values, while the selector is rendered and clicked through its accessible
 * roles. The rawResize flag runs through several groups, because it removes the enhanced preset
 * and changes the texts. Host commands and callbacks are mocks, so call counts and call order can
 * be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  playingQualityLabel,
  applyVideoResolution,
  loadVideoQualityPreference,
  qualityOptionsForSource,
  videoResolutionBounds,
} from './qualityOptions';
import { QualitySelector } from './QualitySelector';
import { STORAGE_KEYS } from '../../storageKeys';

describe('qualityOptionsForSource', () => {
  // An option stays when its maxHeight is at most the source height, so 720 keeps 720p and 480p,
  // and 400 leaves just 'original', which has no limit. A null height means unknown and filters
  // nothing.
  it.each([
    [1080, false, ['original', '1080p_enhanced', '1080p', '720p', '480p']],
    [720, false, ['original', '720p', '480p']],
    [400, false, ['original']],
    [2160, false, ['original', '1440p', '1080p_enhanced', '1080p', '720p', '480p']],
    [null, false, ['original', '1440p', '1080p_enhanced', '1080p', '720p', '480p']],
    [null, true, ['original', '1440p', '1080p', '720p', '480p']],
    [1080, true, ['original', '1080p', '720p', '480p']],
  ])('a %s-line source (rawResize %s) offers %j', (height, rawResize, ids) => {
    // Width plays no part in the filter, so 0 will do.
    const source = height === null ? null : { width: 0, height };
    expect(qualityOptionsForSource(source, rawResize).map((option) => option.id)).toEqual(ids);
  });

  it('describes resizing on the native path', () => {
    const descriptions = qualityOptionsForSource(null, true).map((option) => option.description);
    // Six table entries less the enhanced preset and 'original' leave four that share the resize
    // text.
    expect(descriptions).toEqual(['Source resolution', ...Array(4).fill('Resize decoded frames')]);
  });
});

describe('videoResolutionBounds', () => {
  it.each([
    ['original', null],
    ['1440p', { maxWidth: 2560, maxHeight: 1440 }],
    ['1080p_enhanced', { maxWidth: 1920, maxHeight: 1080 }],
    ['1080p', { maxWidth: 1920, maxHeight: 1080 }],
    ['720p', { maxWidth: 1280, maxHeight: 720 }],
    ['480p', { maxWidth: 854, maxHeight: 480 }],
  ])('%s', (id, bounds) => {
    expect(videoResolutionBounds(id)).toEqual(bounds);
  });

  it('fails for an id outside the table', () => {
    // An unknown id has to throw, because null already means 'original', without bounds.
    expect(() => videoResolutionBounds('4k')).toThrow('Unknown video resolution: 4k');
  });

  it('applyVideoResolution answers true only while the attempt stays current', async () => {
    const send = vi.fn().mockResolvedValue(true);
    let current = true;
    await expect(applyVideoResolution(send, { hostId: 'h' }, '720p', () => current)).resolves.toBe(true);
    expect(send).toHaveBeenCalledWith({ hostId: 'h', bounds: { maxWidth: 1280, maxHeight: 720 } });
    // The attempt goes stale while the command is in flight: the host accepts, yet the second
    // isCurrent check after the await turns the answer into false.
    send.mockImplementation(async () => {
      current = false;
      return true;
    });
    await expect(applyVideoResolution(send, { hostId: 'h' }, '480p', () => current)).resolves.toBe(false);
    // Clears the recorded calls but keeps the implementation, so the last assertion sees just the
    // attempt that was stale from the start and must never reach the host.
    send.mockClear();
    await expect(applyVideoResolution(send, { hostId: 'h' }, '480p', () => false)).resolves.toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the stored quality', () => {
  it.each([
    [null, 'original'],
    ['720p', '720p'],
    ['8k', 'original'],
  ])('%s reads as %s', (stored, id) => {
    // The null row comes first and writes nothing, so it reads a key this block has not yet set.
    // The '8k' row stores an id outside the list, which must read as 'original'.
    if (stored !== null) localStorage.setItem(STORAGE_KEYS.qualityPreference.key, stored);
    expect(loadVideoQualityPreference()).toBe(id);
  });
});

describe('QualitySelector', () => {
  // The two callbacks are left out of the overrides, so the returned props keep their mock types
  // and tests can read their calls.
  const renderSelector = (
    overrides: Partial<Omit<Parameters<typeof QualitySelector>[0], 'onClose' | 'onQualityChange'>> = {},
  ) => {
    const props = {
      isOpen: true,
      onClose: vi.fn<() => void>(),
      currentQuality: 'original' as const,
      onQualityChange: vi.fn<(id: string) => void>(),
      sourceResolution: { width: 1920, height: 1080 },
      ...overrides,
    };
    // Stands in for a click handler of the surrounding viewer, which would see any click that
    // bubbles out of the selector.
    const outside = vi.fn();
    render(
      <div role="presentation" onClick={outside}>
        <QualitySelector {...props} />
      </div>,
    );
    return { ...props, outside };
  };

  it('shows nothing while closed', () => {
    renderSelector({ isOpen: false });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('chooses an option, then closes, without the click reaching the viewer', async () => {
    const props = renderSelector();
    expect(screen.getByRole('menu', { name: 'Quality' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('menuitemradio', { name: /^720p/ }));
    expect(props.onQualityChange).toHaveBeenCalledWith('720p');
    expect(props.onClose).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks, so the two values can be compared. If onClose was
    // never called, the fallback 0 makes the comparison fail.
    const [chosenAt] = props.onQualityChange.mock.invocationCallOrder;
    const [closedAt] = props.onClose.mock.invocationCallOrder;
    expect(chosenAt).toBeLessThan(closedAt ?? 0);
    expect(props.outside).not.toHaveBeenCalled();
  });

  it('with rawResize shows a remembered enhanced 1080p as the current 1080p', () => {
    // The enhanced id is missing from the rawResize options, so unless it is mapped to '1080p' no
    // entry would be checked.
    renderSelector({ rawResize: true, currentQuality: '1080p_enhanced' });
    expect(screen.getByRole('menu', { name: 'Resolution' })).toBeInTheDocument();
    expect(screen.getByRole('menuitemradio', { checked: true })).toHaveAccessibleName(/^1080p/);
  });

  it('closes through its backdrop', async () => {
    const props = renderSelector();
    // Role queries skip aria-hidden elements by default, so the backdrop is looked up by its
    // attribute.
    await userEvent.click(document.querySelector('[aria-hidden="true"]') as HTMLElement);
    expect(props.onClose).toHaveBeenCalledOnce();
    expect(props.onQualityChange).not.toHaveBeenCalled();
  });
});

describe('playingQualityLabel', () => {
  // The picture's height is shown when it is below 0.95 of the named height. For 720 the limit is
  // 684, so 144 gives '144p' while 720 keeps the label. 'Original' names no height and uses the
  // source's; if that or the picture height is unknown, the label stays.
  it.each([
    ['original of a 720-line source, 144 lines playing', 'original', 720, 144, '144p'],
    ['720p, 144 lines playing', '720p', 1080, 144, '144p'],
    ['720p, 720 lines playing', '720p', 1080, 720, '720p'],
    ['original, the source size playing', 'original', 720, 720, 'Original'],
    ['original, no picture known yet', 'original', 720, null, 'Original'],
    ['original of an unknown source', 'original', null, 144, 'Original'],
  ] as const)('%s', (_name, quality, source, picture, label) => {
    expect(playingQualityLabel(quality, source, picture)).toBe(label);
  });
});
