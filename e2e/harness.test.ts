/*
 * Pins the arithmetic of e2ePortsFor: which shift a worker number and an offset give, which
 * offsets it refuses and with what message. It calls the function with explicit environments, so
 * the variables of the running process play no part.
 */
import { devstackPorts } from '../src/core/settings';
import { e2ePortsFor } from './harness';

describe('ports of the e2e workers', () => {
  test.each([
    [1, {}, 10000],
    [3, {}, 10200],
    [1, { PEXOR_E2E_PORT_OFFSET: '20000' }, 20000],
    [2, { PEXOR_E2E_PORT_OFFSET: '' }, 10100],
  ])('worker %i with %j sits %i above the development ports', (worker, env, shift) => {
    expect(e2ePortsFor(worker, env)).toEqual(
      Object.fromEntries(Object.entries(devstackPorts).map(([name, port]) => [name, port + shift])),
    );
  });

  test('the workers of one run and the development stack never share a port', () => {
    // Worker sets overlap in range, as the development ports span over 800 and the stride is 100.
    // They stay apart because no two development ports differ by a multiple of 100 up to 1500.
    const taken = new Set<number>(Object.values(devstackPorts));
    for (let worker = 1; worker <= 16; worker += 1) {
      for (const port of Object.values(e2ePortsFor(worker, {}))) {
        expect(taken.has(port)).toBe(false);
        taken.add(port);
      }
    }
  });

  test.each([
    ['abc', 1, /under 65536/],
    ['-1', 1, /under 65536/],
    ['1.5', 1, /under 65536/],
    ['60000', 1, /under 65536/],
    // The highest port (8916) lands at 32916; the lowest (8081) at 60081; worker 2 sits 100 higher.
    ['24000', 1, /ephemeral range 32768-60999/],
    ['52000', 1, /ephemeral range 32768-60999/],
    ['23800', 2, /worker 2's rpcHttp port on 32799/],
  ])('offset "%s" for worker %i is refused', (offset, worker, message) => {
    expect(() => e2ePortsFor(worker, { PEXOR_E2E_PORT_OFFSET: offset })).toThrow(message);
  });

  test('an offset above the ephemeral range is taken', () => {
    expect(e2ePortsFor(1, { PEXOR_E2E_PORT_OFFSET: '56000' }).wallet).toBe(64081);
  });
});
