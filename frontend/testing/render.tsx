/** For tests: Testing Library's render inside a query client of its own; each render starts with an empty cache. */
import { render as renderPlain, type RenderOptions } from '@testing-library/react';
import type { ReactElement } from 'react';
import { QueryWrapper } from './QueryWrapper';

export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return renderPlain(ui, { wrapper: QueryWrapper, ...options });
}
