import { setLogSink } from './log';
import { registerPlatformServices } from './registrations';

test('a failing registration is logged and the ones after it still run', () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  const ran: string[] = [];
  try {
    registerPlatformServices([
      { name: 'first', register: () => ran.push('first') },
      {
        name: 'background location task',
        register: () => {
          throw new Error('native module missing');
        },
      },
      { name: 'last', register: () => ran.push('last') },
    ]);
  } finally {
    restore();
  }
  expect(ran).toEqual(['first', 'last']);
  expect(lines).toEqual([
    'PlatformRegistrations.register - background location task failed: native module missing',
  ]);
});
