import { describe, expect, it } from 'vitest';
import { routes } from '../../contract/routes';
import { registeredRoutes } from '../test/routes';

// What the service answers under /api that the window never builds a path for: the probes of whoever runs
// the service, and the pictures whose addresses come inside the records themselves.
const SERVICE_ONLY = new Set(['/api/health', '/api/ready', '/api/pictures/:name']);

describe('the service registers exactly the routes of the contract', () => {
  it('registers every route under /api with a pattern of the contract, or as its own', async () => {
    const registered = new Set((await registeredRoutes()).map((route) => route.split(' ')[1]).filter((url) => url.startsWith('/api/')));
    const contract = new Set<string>(Object.values(routes).map((route) => route.pattern));
    expect([...registered].filter((url) => !contract.has(url) && !SERVICE_ONLY.has(url))).toEqual([]);
    expect([...contract].filter((pattern) => !registered.has(pattern))).toEqual([]);
    expect([...SERVICE_ONLY].filter((url) => !registered.has(url))).toEqual([]);
  });
});
