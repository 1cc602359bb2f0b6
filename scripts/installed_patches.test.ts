// The patch that npm ci applies to the installed task manager, read where Gradle reads it.
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const utils = path.join(
  root,
  'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
);

test('task manager jobs on Android 9-11 get a deadline, so building them no longer throws', () => {
  const source = fs.readFileSync(utils, 'utf8');
  const start = source.indexOf('else if (Build.VERSION.SDK_INT < 31)');
  const branch = source.slice(start, source.indexOf('} else {', start));
  expect(start).toBeGreaterThan(0);
  expect(branch).toMatch(/\.setOverrideDeadline\(DEFAULT_OVERRIDE_DEADLINE\)/);
  // Still persisted: the app must keep declaring RECEIVE_BOOT_COMPLETED.
  expect(source).toMatch(/\.setPersisted\(true\)/);
});

test('the patched source is what Gradle builds, not the prebuilt library beside it', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
    expo?: { autolinking?: { android?: { buildFromSource?: string[] } } };
  };
  expect(pkg.scripts.postinstall).toBe('patch-package');
  expect(pkg.expo?.autolinking?.android?.buildFromSource).toContain('expo-task-manager');
});
