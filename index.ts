import { registerPlatformServices } from './src/platform/registrations';

// The platform's services come first, while the bundle loads: the background location task
// must be defined before anything else runs. One that fails is logged and start-up goes on.
registerPlatformServices([
  {
    name: 'background location task',
    register: () => {
      type Task = typeof import('./src/root/background_task');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const task = require('./src/root/background_task') as Task;
      task.registerBackgroundTracking();
    },
  },
]);

// Start-up proper, loaded only now so that nothing of the app runs before the registrations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./src/main') as typeof import('./src/main');
main();
