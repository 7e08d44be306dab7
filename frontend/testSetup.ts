import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { captureConsole, captureJsdomMessages, printCapturedConsole, releaseConsole } from './testing/consoleCapture';
import { fakeHostControl } from './testing/fakeHost';
import { openFirstTileGate } from './shell/startup/firstTile';

captureJsdomMessages();
// Lazy screens load their modules on first use, which takes longer than a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });
// jsdom draws no pictures: screens show in full at once, as they do once a first tile has shown.
openFirstTileGate();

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
