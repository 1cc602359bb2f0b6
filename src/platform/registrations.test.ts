import { captureLog, diagnosticLines, type CapturedLog } from '../../test/support/log_lines';
import { registerPlatformServices, type PlatformRegistration } from './registrations';

let log: CapturedLog;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

const failing = (name: string): PlatformRegistration => ({
  name,
  register: () => {
    throw new Error('native module missing');
  },
});

test('a failing registration is logged and the ones after it still run', () => {
  const ran: string[] = [];
  registerPlatformServices([
    { name: 'first', register: () => ran.push('first') },
    failing('background location task'),
    { name: 'last', register: () => ran.push('last') },
  ]);
  expect(ran).toEqual(['first', 'last']);
  expect(
    diagnosticLines(log.lines, 'PlatformRegistrations', 'background location task'),
  ).toHaveLength(1);
});

// The one place the registrations' exact lines are pinned.
describe('log format', () => {
  test.each<[string, PlatformRegistration[], string[]]>([
    ['registrations that all succeed', [{ name: 'first', register: () => {} }], []],
    [
      'two that fail',
      [failing('background location task'), failing('notification channel')],
      [
        'PlatformRegistrations.register - background location task failed: native module missing',
        'PlatformRegistrations.register - notification channel failed: native module missing',
      ],
    ],
  ])('%s', (_name, registrations, expected) => {
    registerPlatformServices(registrations);
    expect(log.lines).toEqual(expected);
  });
});
