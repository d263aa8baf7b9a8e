// UI tests: unmount what a test rendered once it ends (vitest runs without globals, so Testing Library
// cannot register this itself).
//
// Some screens talk to real stand-in services over HTTP (the landing page signs up at the guest
// service), whose answers take longer than Testing Library's default second of waiting when the machine
// is busy: `findBy…`/`waitFor` wait up to 10 s for their condition (fake-timer tests are not affected:
// their conditions hold or fail at once).
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
