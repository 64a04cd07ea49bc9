// The page's component tests run in a DOM without a browser; React is told that updates are
// wrapped in act(), the app's routes are installed, and every tree a test rendered is unmounted
// after it.
import { afterEach } from 'vitest';
import { APP_ROUTES } from '../../src/ui/app_routes';
import { installRoutes } from '../../src/ui/core/navigation/routes';
import { cleanup } from './render';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// screens open one another by name, as in the app
installRoutes(APP_ROUTES);

afterEach(() => cleanup());
