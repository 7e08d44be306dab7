/*
 * Renders the boundary around two routes, one of which throws on demand, and follows it through
 * failure, retry and a change of path. The switch between failing and working is a module-level
 * object, so each test must set it before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { describe, expect, it } from 'vitest';
import { capturedConsole } from '../../testing/consoleCapture';
import { RouteErrorBoundary } from './RouteErrorBoundary';

/**
 * Changing this triggers no render: a repaired screen appears only once the boundary draws its
 * children again.
 */
const state = { broken: true };

function Fragile() {
  if (state.broken) throw new Error('tags went missing');
  return <p>Gallery drawn</p>;
}

/**
 * The Settings button sits outside the boundary, so it stays clickable while the alert is shown,
 * and the pathname serves as the reset key just as in `AppRoutes`.
 */
function Frame() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <button type="button" onClick={() => void navigate('/settings')}>
        Settings
      </button>
      <RouteErrorBoundary resetKey={pathname}>
        <Routes>
          <Route path="/" element={<Fragile />} />
          <Route path="/settings" element={<p>Settings drawn</p>} />
        </Routes>
      </RouteErrorBoundary>
    </>
  );
}

describe('RouteErrorBoundary', () => {
  it('keeps a failed screen to its area, logs it, draws it again on Try again, and clears on another path', () => {
    state.broken = true;
    render(
      <MemoryRouter>
        <Frame />
      </MemoryRouter>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('This screen could not be shown');
    expect(screen.getByRole('alert')).toHaveTextContent('tags went missing');
    expect(capturedConsole('error').some((line) => line.startsWith('[Shell] Screen failed:'))).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry cleared the error, but the screen threw again while drawing, so the boundary
    // caught it anew and the alert is back.
    expect(screen.getByRole('alert')).toBeInTheDocument();

    state.broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Gallery drawn')).toBeInTheDocument();
  });

  it('lets the next path draw after a failure', () => {
    state.broken = true;
    render(
      <MemoryRouter>
        <Frame />
      </MemoryRouter>,
    );
    expect(screen.getByRole('alert')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // `broken` is still true here: the alert goes because the changed reset key clears the error,
    // and the settings route never draws the failing screen.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Settings drawn')).toBeInTheDocument();
  });
});
