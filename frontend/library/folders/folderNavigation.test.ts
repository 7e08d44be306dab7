/*
 * Checks the folder view's URL helpers by the exact query strings they return, so the order of the
 * parameters counts as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { folderDisplayName, toggledGrouping, withFolder, withoutFolder } from './folderNavigation';

describe('folder view URL', () => {
  it.each([
    ['/photos/2023/trip', 'trip'],
    ['/photos/2023/trip/', 'trip'],
    ['__unfiled__', 'Unfiled'],
  ])('names %s as %s', (folder, name) => expect(folderDisplayName(folder)).toBe(name));

  it('opens a folder with the other filters kept, and leaves it', () => {
    const opened = withFolder(new URLSearchParams('group=folders&rating=pg'), null);
    expect(opened.toString()).toBe('group=folders&rating=pg&folder=__unfiled__');
    expect(withoutFolder(opened).toString()).toBe('group=folders&rating=pg');
  });

  // Both rows start with a folder open, because a switch in either direction drops it: the first
  // turns grouping off, the second on.
  it.each([
    ['group=folders&folder=%2Fa&rating=pg', 'rating=pg'],
    ['rating=pg&folder=%2Fa', 'rating=pg&group=folders'],
  ])('switches grouping of %s to %s', (before, after) => {
    expect(toggledGrouping(new URLSearchParams(before)).toString()).toBe(after);
  });
});
