/*
 * Tests the VR view through the DOM: they render it, fire pointer, wheel and key events at its
 * canvas, then read what the view would hand a renderer. A fake renderer class records its inputs
 * in a shared array that is emptied before each test. The helpers read orientation and settings
 * through the recorded getters, so an assertion sees the view's current refs and not a snapshot.
 * Settings put in localStorage must be there before the render, because the view loads them once
 * as its initial state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyTextTrackList } from '../../testing/videoDoubles';
import type * as RendererModule from './VrRenderer';
import type { VrRendererInputs } from './VrRenderer';
import { VrVideoView, type VrVideoViewProps } from './VrVideoView';
import { VR_VIEW_SETTINGS_KEY } from './vrViewSettings';

// jsdom draws nothing: a stand-in renderer shows what the view hands over at each draw.
const renderers = vi.hoisted(() => [] as { inputs: VrRendererInputs; stopped: boolean }[]);
// Vitest lifts this call above the imports, which is why the shared array has to come from
// vi.hoisted. Only the class is replaced; the module's other exports stay real, among them
// requestVrRedraw, which the view calls after each change.
vi.mock('./VrRenderer', async (original) => ({
  ...(await original<typeof RendererModule>()),
  VrRenderer: class {
    private readonly entry: { inputs: VrRendererInputs; stopped: boolean };
    constructor(inputs: VrRendererInputs) {
      this.entry = { inputs, stopped: false };
      renderers.push(this.entry);
    }
    /**
     * Starting does nothing, so the getters run only when a test calls them.
     */
    start() {}
    stop() {
      this.entry.stopped = true;
    }
  },
}));

/**
 * Requires exactly one renderer that has not been stopped. Every read of orientation or settings
 * therefore also checks that a replaced renderer was stopped.
 */
const running = () => {
  const live = renderers.filter((entry) => !entry.stopped);
  expect(live).toHaveLength(1);
  return live[0]!.inputs;
};
const orientation = () => running().getOrientation();
const settings = () => running().getSettings();

function video(): HTMLVideoElement {
  const element = document.createElement('video');
  // An own property shadows the prototype's getter. The subtitle hook iterates this list and adds
  // listeners to it as soon as the view mounts.
  Object.defineProperty(element, 'textTracks', { value: emptyTextTrackList() });
  return element;
}

/**
 * Each call makes a new video and new mocks, and a changed video or onUnavailable restarts the
 * renderer. A test that needs them to stay the same keeps one result and spreads it.
 */
function props(overrides: Partial<VrVideoViewProps> = {}): VrVideoViewProps {
  return {
    active: true,
    video: video(),
    mediaKey: 'primary:1',
    onUnavailable: vi.fn(),
    onTap: vi.fn(),
    onContextMenu: vi.fn(),
    onInteraction: vi.fn(),
    chromeVisible: true,
    ...overrides,
  };
}

/**
 * Call this before rendering; a mounted view does not read storage again.
 */
function store(value: Record<string, unknown>) {
  localStorage.setItem(VR_VIEW_SETTINGS_KEY, JSON.stringify(value));
}

const surface = () => screen.getByRole('application');
const down = (id: number, x: number, y = 0, pointerType = 'touch') =>
  fireEvent.pointerDown(surface(), { pointerId: id, clientX: x, clientY: y, pointerType, button: 0 });
/**
 * Moves carry no pointer type, since the surface recognises a pressed pointer by its id alone.
 */
const move = (id: number, x: number, y = 0) =>
  fireEvent.pointerMove(surface(), { pointerId: id, clientX: x, clientY: y });
const up = (id: number, x: number, y = 0) => fireEvent.pointerUp(surface(), { pointerId: id, clientX: x, clientY: y });

/** A drag from (0, 0) in moves of at most 50 px. */
function dragBy(dx: number, dy = 0) {
  down(1, 0, 0, 'mouse');
  // Positions are measured from the start, not from the previous move: dragBy(-200, 50) gives 4
  // steps, at (-50, 12.5), (-100, 25), (-150, 37.5) and (-200, 50).
  const steps = Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 50);
  for (let step = 1; step <= steps; step += 1) move(1, (dx * step) / steps, (dy * step) / steps);
  up(1, dx, dy);
}

beforeEach(() => {
  // Emptied in place, because the mocked class holds this same array.
  renderers.length = 0;
});

describe('VrVideoView', () => {
  it('draws nothing while inactive, and hands the renderer its surface, video and failure callback', () => {
    const view = render(<VrVideoView {...props({ active: false })} />);
    expect(screen.queryByRole('application')).not.toBeInTheDocument();
    expect(renderers).toHaveLength(0);

    const given = props();
    view.rerender(<VrVideoView {...given} />);
    expect(surface()).toHaveAccessibleName('180 degree VR video view. Drag to look around.');
    const inputs = running();
    expect(inputs.surface).toBe(surface());
    expect(inputs.video).toBe(given.video);
    expect(inputs.onUnavailable).toBe(given.onUnavailable);
    expect(settings()).toEqual({ inputProjection: 'fisheye', projection: '180', stereo: 'sbs', eye: 'left', fov: 100 });
  });

  it('looks around by drag, shows the angles while dragging, and wraps a 360° yaw', () => {
    store({ inputProjection: 'equirectangular', projection: '360' });
    render(<VrVideoView {...props()} />);
    down(1, 0, 0, 'mouse');
    // 110 moves of 10 px to the left at 0.18° per pixel turn the view by 198°, which wraps to 198
    // - 360 = -162.
    for (let x = -10; x >= -1100; x -= 10) move(1, x, 0);
    expect(screen.getByText('-162° / 0°')).toBeInTheDocument();
    expect(surface()).toHaveClass(/dragging/);
    up(1, -1100);
    // The yaw is a sum of many small fractions, so it is compared with a tolerance. The clamped
    // pitch below is exact.
    expect(orientation().yaw).toBeCloseTo(-162, 6);
    expect(screen.getByText('Drag to look • wheel or pinch to zoom')).toBeInTheDocument();
    expect(surface()).not.toHaveClass(/dragging/);

    // Pitch stops at 89 however far the user drags down.
    dragBy(0, 5000);
    expect(orientation().pitch).toBe(89);
  });

  it('choosing fisheye brings a 360° look back within the half sphere and disables 360°', () => {
    store({ inputProjection: 'equirectangular', projection: '360', stereo: 'mono' });
    render(<VrVideoView {...props()} />);
    // Each press turns 5°, so 30 presses reach 150°: outside the half sphere but short of the wrap
    // at 180°.
    for (let press = 0; press < 30; press += 1) fireEvent.keyDown(surface(), { key: 'ArrowRight' });
    expect(orientation().yaw).toBe(150);

    // Fisheye forces the 180 projection, and changeSettings then fits the current yaw to it,
    // taking 150 to the edge at 90.
    fireEvent.change(screen.getByRole('combobox', { name: 'VR input projection' }), { target: { value: 'fisheye' } });
    expect(settings()).toMatchObject({ inputProjection: 'fisheye', projection: '180' });
    expect(orientation().yaw).toBe(90);
    const full = screen.getByRole('button', { name: '360°' });
    expect(full).toBeDisabled();
    expect(full).toHaveAttribute('title', 'Fisheye input is 180°');
    expect(screen.getByRole('button', { name: '180°' })).toHaveAttribute('aria-pressed', 'true');
    expect(JSON.parse(localStorage.getItem(VR_VIEW_SETTINGS_KEY) ?? '')).toMatchObject({ inputProjection: 'fisheye' });

    fireEvent.change(screen.getByRole('combobox', { name: 'VR input projection' }), {
      target: { value: 'equirectangular' },
    });
    expect(screen.getByRole('button', { name: '360°' })).toBeEnabled();
    // Going back to equirectangular only makes 360° available again; the projection stays at 180
    // until the user picks another.
    expect(settings().projection).toBe('180');
  });

  it('shows the eye switch only for a stereo layout', () => {
    render(<VrVideoView {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Eye: L' }));
    expect(settings().eye).toBe('right');
    fireEvent.change(screen.getByRole('combobox', { name: 'VR input stereo layout' }), { target: { value: 'mono' } });
    expect(screen.queryByRole('button', { name: /^Eye:/ })).not.toBeInTheDocument();
  });

  it('zooms by wheel, pinch and keys within 30 to 120, and recenters', () => {
    store({ fov: 110 });
    render(<VrVideoView {...props()} />);
    const readout = () => screen.getByTitle('Field of view').textContent;
    // Steps of 5° go 110, 115, 120, and the third is held at the upper limit of 120.
    fireEvent.wheel(surface(), { deltaY: 100 });
    fireEvent.wheel(surface(), { deltaY: 100 });
    fireEvent.wheel(surface(), { deltaY: 100 });
    expect(readout()).toBe('120°');
    fireEvent.wheel(surface(), { deltaY: -100 });
    expect(readout()).toBe('115°');

    // Spreading two fingers by 100 px in moves of 2 px.
    down(1, 0);
    down(2, 100);
    // 50 moves of 2 px narrow the view by 0.12° per pixel: 100 px take 115 down to 103.
    for (let x = 102; x <= 200; x += 2) move(2, x);
    up(2, 200);
    up(1, 0);
    expect(settings().fov).toBeCloseTo(103, 6);

    // Plus and its unshifted key both zoom in by 5°, 103 to 93; underscore zooms out again to 98.
    fireEvent.keyDown(surface(), { key: '+' });
    fireEvent.keyDown(surface(), { key: '=' });
    expect(settings().fov).toBeCloseTo(93, 6);
    fireEvent.keyDown(surface(), { key: '_' });
    expect(settings().fov).toBeCloseTo(98, 6);
    fireEvent.keyDown(surface(), { key: 'ArrowUp' });
    fireEvent.keyDown(surface(), { key: 'ArrowLeft' });
    // Exact values also show that the pinch before did not turn the view.
    expect(orientation()).toEqual({ yaw: -5, pitch: 5, roll: 0 });

    // Recentering resets the angles and the field of view together, and the latter is written to
    // storage as well.
    fireEvent.keyDown(surface(), { key: '0' });
    expect(orientation()).toEqual({ yaw: 0, pitch: 0, roll: 0 });
    expect(settings().fov).toBe(100);
    expect(JSON.parse(localStorage.getItem(VR_VIEW_SETTINGS_KEY) ?? '').fov).toBe(100);
  });

  it('calls onTap for a press without movement only, and keeps clicks and menus from the viewer', () => {
    const given = props();
    const viewerClick = vi.fn();
    const viewerMenu = vi.fn();
    render(
      <div onClick={viewerClick} onContextMenu={viewerMenu} role="presentation">
        <VrVideoView {...given} />
      </div>,
    );
    down(1, 10, 10);
    // One pixel of jitter in each direction still counts as a tap.
    move(1, 11, 11);
    up(1, 11, 11);
    expect(given.onTap).toHaveBeenCalledTimes(1);

    // Two fingers that go down and up without moving are a pinch gesture, so the count stays at 1.
    down(1, 10, 10);
    down(2, 60, 10);
    up(2, 60, 10);
    up(1, 10, 10);
    expect(given.onTap).toHaveBeenCalledTimes(1);

    // A secondary mouse button neither looks nor taps.
    fireEvent.pointerDown(surface(), { pointerId: 5, pointerType: 'mouse', button: 2 });
    fireEvent.pointerUp(surface(), { pointerId: 5, pointerType: 'mouse', button: 2 });
    expect(given.onTap).toHaveBeenCalledTimes(1);
    expect(given.onInteraction).toHaveBeenCalled();

    // The surface stops both events in native listeners, before they reach the root where React
    // dispatches the wrapper's handlers. The menu event is passed on through the onContextMenu
    // prop instead.
    fireEvent.click(surface());
    fireEvent.contextMenu(surface());
    expect(viewerClick).not.toHaveBeenCalled();
    expect(viewerMenu).not.toHaveBeenCalled();
    expect(given.onContextMenu).toHaveBeenCalledTimes(1);
  });

  it('looks ahead again for the next item, with the same settings and a renderer of its own', () => {
    const given = props();
    const view = render(<VrVideoView {...given} />);
    fireEvent.click(screen.getByRole('button', { name: 'Eye: L' }));
    dragBy(-200, 50);
    // 200 px to the left at 0.18° per pixel gives 36°.
    expect(orientation().yaw).toBeCloseTo(36, 6);
    // Left pressed on purpose, so that the item changes in the middle of a drag.
    down(1, 0, 0, 'mouse');

    // Only the media key differs, so the second renderer comes from the key alone. The orientation
    // starts over while the chosen eye is kept.
    view.rerender(<VrVideoView {...given} mediaKey="primary:2" />);
    expect(renderers).toHaveLength(2);
    expect(orientation()).toEqual({ yaw: 0, pitch: 0, roll: 0 });
    expect(settings().eye).toBe('right');
    // The pointer pressed on the last item is forgotten: its moves no longer look.
    move(1, -300, 0);
    expect(orientation().yaw).toBe(0);
    expect(surface()).not.toHaveClass(/dragging/);
  });

  it('hides its controls and the idle hint with the viewer chrome, but not the hint while dragging', () => {
    const view = render(<VrVideoView {...props({ chromeVisible: false })} />);
    expect(screen.getByRole('toolbar', { name: 'VR view' })).toHaveClass(/hidden/);
    expect(screen.getByText('Drag to look • wheel or pinch to zoom')).toHaveClass(/hidden/);
    // A press alone turns dragging on, so the hint shows the angles before any movement.
    down(1, 0, 0, 'mouse');
    expect(screen.getByText('0° / 0°')).not.toHaveClass(/hidden/);
    up(1, 0);
    view.rerender(<VrVideoView {...props({ chromeVisible: true })} />);
    expect(screen.getByRole('toolbar', { name: 'VR view' })).not.toHaveClass(/hidden/);
  });
});
