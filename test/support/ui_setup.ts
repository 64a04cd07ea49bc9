// The page's component tests run in a DOM without a browser; React is told that updates are
// wrapped in act(), and every tree a test rendered is unmounted after it.
import { afterEach } from 'vitest';
import { cleanup } from './render';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());
