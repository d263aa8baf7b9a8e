// UI tests: unmount what a test rendered once it ends (vitest runs without globals, so Testing Library
// cannot register this itself).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
