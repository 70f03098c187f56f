/*
 * Checks the two halves of the hand-off: which addresses the embedded view refuses, and what
 * happens to a refused one afterwards. The rule is a pure function, so a table covers it,
 * including the marker in a query or a fragment; handOff runs against a fake opener that records
 * what it opened.
 */
import { handOff, loadsInView } from './webNavigation';
import { fakeLinkOpener } from '../testing/fakePlatform';

describe('the tg: navigation rule', () => {
  test.each([
    { url: 'tg://resolve?domain=pexor_support', loads: false },
    { url: 'tg:resolve', loads: false },
    { url: 'http://127.0.0.1:8915/help?next=tg://resolve', loads: false },
    { url: 'https://chat.example/redirect#tg:open', loads: false },
    { url: 'http://127.0.0.1:8915/help', loads: true },
    { url: 'https://chat.example/t.g:/tg', loads: true },
    // Only the lower-case marker belongs to the messenger's links.
    { url: 'https://chat.example/TG:x', loads: true },
    { url: 'about:blank', loads: true },
  ])('$url loads in the view: $loads', ({ url, loads }) => {
    expect(loadsInView(url)).toBe(loads);
  });

  test('a handed-off address goes to the default link handler', async () => {
    const links = fakeLinkOpener();
    handOff('tg://resolve?domain=pexor_support', links);
    // handOff returns no promise to await, so one microtask turn passes before the record is read.
    await Promise.resolve();
    expect(links.opened).toEqual(['tg://resolve?domain=pexor_support']);
  });

  test('an address nothing can open is dropped without an error', async () => {
    const links = fakeLinkOpener();
    links.failWith = new Error('no handler');
    const unhandled = jest.fn();
    // The listener has to be in place before the call, and setImmediate below leaves Node time to
    // report a rejection nobody caught.
    process.on('unhandledRejection', unhandled);
    handOff('tg://resolve', links);
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(links.opened).toEqual([]);
  });
});
