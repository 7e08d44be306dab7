/*
 * Checks the drop rules at their edges and then one whole image drop. The first suite calls the
 * pure helpers directly: file typing, size limits and the target lookup in a real DOM tree. The
 * second joins the real StudioDrops and StudioEditor through a hand-built core, so a drop runs
 * from the file check through a stubbed page request to the editor state, and both classes share
 * that one core object.
 */
import { describe, expect, it } from 'vitest';
import type { StudioController } from './studioController';
import { DROP_REFUSED, StudioDrops, dropTargetOf, normalizeDroppedFile } from './studioDrops';
import { StudioEditor } from './studioEditor';

const MIB = 1024 * 1024;
/**
 * The type stays empty unless given, so a case such as flow.json passes only if its type is
 * derived from the extension.
 */
const sized = (name: string, size: number, type = '') => new File([new Uint8Array(size)], name, { type });

describe('dropped files', () => {
  it.each([
    ['an upper-case PNG extension with a generic type', sized('SHOT.PNG', 10, 'application/octet-stream'), 'image/png'],
    ['a JSON workflow of exactly 4 MiB', sized('flow.json', 4 * MIB), 'application/json'],
    ['an image of exactly 32 MiB', sized('big.tiff', 32 * MIB), 'image/tiff'],
    ['a name without a dot that keeps its own type', sized('image', 10, 'image/webp'), 'image/webp'],
  ])('takes %s', (_case, file, type) => {
    const taken = normalizeDroppedFile(file);
    expect([taken.name, taken.type, taken.size]).toEqual([file.name, type, file.size]);
  });

  it.each([
    ['a text file', sized('notes.txt', 10, 'text/plain')],
    ['a JSON workflow one byte over 4 MiB', sized('flow.json', 4 * MIB + 1)],
    ['an image one byte over 32 MiB', sized('big.png', 32 * MIB + 1)],
    ['an empty image', sized('empty.png', 0)],
    ['something that is not a file', 'flow.json'],
  ])('refuses %s', (_case, file) => {
    // A text file fails because its extension has no entry and its own type, text/plain, is not
    // accepted either; the plain string fails before any name is read.
    expect(() => normalizeDroppedFile(file)).toThrow(DROP_REFUSED);
  });

  it('finds the reference slot from the element under the drop or its ancestors', () => {
    document.body.innerHTML =
      '<div data-create-drop-reference="guidanceReferenceB"><span id="inner"></span></div>' +
      '<div data-create-drop-reference="somewhereElse"><span id="other"></span></div><p id="plain"></p>';
    expect(dropTargetOf(document.getElementById('inner'))).toBe('guidanceReferenceB');
    // The ancestor does carry the attribute here, but its value is not one of the four reference
    // fields.
    expect(dropTargetOf(document.getElementById('other'))).toBeUndefined();
    expect(dropTargetOf(document.getElementById('plain'))).toBeUndefined();
    expect(dropTargetOf(null)).toBeUndefined();
  });
});

describe('an image dropped on the open studio', () => {
  function studio() {
    const overlay = { open: true, serverChanging: false, activeTab: 'create', mobilePane: 'controls' };
    const busyWhileSent: boolean[] = [];
    const bridge = {};
    const core = {
      overlay,
      isOpen: true,
      showTab: (tab: string) => (overlay.activeTab = tab),
      showPane: (pane: string) => (overlay.mobilePane = pane),
      frame: {
        state: { snapshot: { ready: true, fields: {} } },
        bridge,
        // Records whether the drop counts as running at the moment of the request. The reply has
        // no fields and is not a workflow, so the drop takes the reference branch.
        runFrameRequest: () => {
          busyWhileSent.push(drops.running);
          return Promise.resolve({ fileImport: 'reference' });
        },
      },
      generation: () => 1,
      runs: { state: { generating: false }, pauseRunInstant: () => undefined },
      changed: () => undefined,
      announce: () => undefined,
    };
    // The cast hides absent members from the compiler: if the drop or editor path starts using
    // another core member, this object needs it too, or the test fails at run time.
    const controller = core as unknown as StudioController & { editor: StudioEditor };
    controller.editor = new StudioEditor(controller);
    const drops = new StudioDrops(controller);
    const read = () => ({ ...overlay, ...controller.editor.state });
    return { read, drops, busyWhileSent };
  }

  it.each([
    ['no target', undefined, { activeTab: 'edit', editorMode: 'edit', editorReference: 'A' }],
    ['reference B', 'referenceB', { activeTab: 'edit', editorMode: 'edit', editorReference: 'B' }],
    [
      'guidance reference B, which keeps the tab',
      'guidanceReferenceB',
      { activeTab: 'create', editorMode: 'guidance', editorReference: 'B' },
    ],
  ])('with %s opens the canvas on the reference it became', async (_case, target, expected) => {
    const { read, drops, busyWhileSent } = studio();
    await drops.handleDroppedFiles([sized('shot.png', 10)], target);
    expect(read()).toMatchObject({ ...expected, centreView: 'canvas', mobilePane: 'results' });
    // One entry also proves that the page was asked exactly once.
    expect(busyWhileSent).toEqual([true]);
    expect(drops.running).toBe(false);
  });
});
