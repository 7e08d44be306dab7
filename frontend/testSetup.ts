import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { captureConsole, captureJsdomMessages, printCapturedConsole, releaseConsole } from './testing/consoleCapture';
import { fakeHostControl } from './testing/fakeHost';

captureJsdomMessages();

beforeEach((context) => {
  captureConsole();
  context.onTestFailed(() => printCapturedConsole(context.task.name));
});

afterEach(() => {
  cleanup();
  fakeHostControl()?.uninstall();
  localStorage.clear();
  sessionStorage.clear();
});

afterAll(() => releaseConsole());
