/*
 * Holds the route table to the shared vocabulary: it must match the page list exactly and cover
 * each push target.
 */
import { describe, expect, it } from 'vitest';
import { APP_PAGES, PushScreen } from '../foundation/vocabulary/vocabulary';
import { routes } from './app.routes';

describe('the route table', () => {
  // The filter drops the splash route's empty path.
  const paths = routes.map((route) => route.path).filter((path) => path);

  it('has exactly the pages whose deep links the server answers with the app', () => {
    expect([...paths].sort()).toEqual([...APP_PAGES].sort());
  });

  it('has a screen for every push the server sends', () => {
    for (const screen of Object.values(PushScreen)) expect(paths).toContain(screen.slice(1));
  });
});
