import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { fakeHostControl } from './connection/host/fakeHost';

afterEach(() => {
  cleanup();
  fakeHostControl()?.uninstall();
  localStorage.clear();
  sessionStorage.clear();
});
