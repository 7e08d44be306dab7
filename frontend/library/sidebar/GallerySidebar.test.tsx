import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installServiceStub } from '../../testing/serviceStub';
import { GallerySidebar, type GallerySidebarProps } from './GallerySidebar';

const service = installServiceStub();

/** The filter form loads when its section first opens. */
const formShown = () => screen.findByRole('button', { name: 'More filters' });

async function setup(props: Partial<GallerySidebarProps> = {}, path = '/') {
  const onSearch = vi.fn();
  render(
    <MemoryRouter initialEntries={[path]}>
      <GallerySidebar onSearch={onSearch} onTagClick={() => {}} {...props} />
    </MemoryRouter>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
  await formShown();
  return onSearch;
}

// The filter form loads on demand; its code is fetched once here, so no test waits on a busy machine's module load.
beforeAll(() => import('../filters/SidebarFilterForm'));

describe('GallerySidebar reports', () => {
  it('reports the ratings in switch order on Search, and not at the switch itself', async () => {
    const onSearch = await setup({ currentTags: 'cat' });
    fireEvent.click(screen.getByRole('button', { name: 'Rating R' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rating R' }));
    expect(onSearch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(onSearch.mock.calls[0]).toEqual([
      'cat',
      'pg,pg13,x,xxx,r',
      'newest',
      false,
      null,
      null,
      null,
      null,
      '',
      null,
      null,
      null,
      null,
    ]);
  });

  it('reports a choice at once, the watched state as a fourteenth value', async () => {
    const onSearch = await setup({ mediaType: 'video', initialSort: 'oldest' }, '/videos');
    fireEvent.click(screen.getByRole('button', { name: 'More filters' }));
    fireEvent.click(screen.getByRole('button', { name: '720p+' }));
    expect(onSearch.mock.lastCall).toEqual([
      '',
      'pg,pg13,r,x,xxx',
      'oldest',
      false,
      null,
      null,
      null,
      null,
      '',
      { width: 1280, height: 720 },
      null,
      null,
      null,
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Watched' }));
    expect(onSearch.mock.lastCall).toHaveLength(14);
    expect(onSearch.mock.lastCall?.[13]).toBe('watched');
  });

  it('clears every filter, the tags and the watched state', async () => {
    const onToggleGroupByFolders = vi.fn();
    const onSearch = await setup({
      currentTags: 'cat',
      initialRating: 'pg',
      initialSort: 'random',
      initialGroupByFolders: true,
      onToggleGroupByFolders,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onToggleGroupByFolders).toHaveBeenCalledTimes(1);
    expect(onSearch.mock.lastCall).toEqual([
      '',
      'pg,pg13,r,x,xxx',
      'newest',
      false,
      null,
      null,
      null,
      null,
      '',
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('takes the new values of the screen in place of switches not yet reported', async () => {
    const onSearch = vi.fn();
    const view = (rating: string) => (
      <MemoryRouter>
        <GallerySidebar onSearch={onSearch} initialRating={rating} />
      </MemoryRouter>
    );
    const { rerender } = render(view('pg'));
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    await formShown();
    fireEvent.click(screen.getByRole('button', { name: 'Rating X' }));
    rerender(view('r'));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch.mock.lastCall?.[1]).toBe('r');
  });

  it('drops a directory of the URL that the library does not list', async () => {
    service.answer(() => ({ directories: [{ id: 2, library_id: 'primary', name: 'Photos', path: '/p' }] }));
    const onSearch = await setup({ initialDirectoryId: 7, initialLibraryId: 'primary' });
    await waitFor(() => expect(onSearch).toHaveBeenCalled());
    expect(service.requests[0]?.query).toEqual([['media_type', 'image']]);
    expect(onSearch.mock.lastCall?.[4]).toBeNull();
    expect(onSearch.mock.lastCall?.[12]).toBeNull();
  });
});

describe('the age range', () => {
  it('searches when a handle is let go after a key moved it, and not for a key that only passes through', async () => {
    const onSearch = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'More filters' }));
    const minimum = screen.getByRole('slider', { name: 'Minimum age' });
    fireEvent.keyUp(minimum, { key: 'Tab' });
    expect(onSearch).not.toHaveBeenCalled();
    fireEvent.change(minimum, { target: { value: '18' } });
    fireEvent.keyUp(minimum, { key: 'ArrowRight' });
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(onSearch.mock.lastCall?.slice(5, 7)).toEqual([18, null]);
  });
});
