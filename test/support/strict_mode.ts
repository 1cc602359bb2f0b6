// The component tests once more under StrictMode: every root a test renders is a strict one, so
// React draws each component twice and runs every effect's set-up, cleanup and set-up again.
// A screen or holder that breaks on that fails its own tests here.
import * as Library from '@testing-library/react-native';
import { createElement, useEffect } from 'react';

// The library hands its other options to the test renderer, whose root takes this flag. (A
// <StrictMode> wrapper component would not do: React rehearses effects only below a StrictMode
// element at or above the subtree it mounts, not below a wrapper around it.)
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual<typeof Library>('@testing-library/react-native');
  const render: typeof actual.render = (ui, options) => {
    const strict = { ...options, unstable_strictMode: true };
    return actual.render(ui, strict);
  };
  const renderAsync: typeof actual.renderAsync = (ui, options) => {
    const strict = { ...options, unstable_strictMode: true };
    return actual.renderAsync(ui, strict);
  };
  const library: Record<string, unknown> = { render, renderAsync };
  // The other exports are getters (`screen` changes with every render): forward them.
  for (const key of Object.keys(actual)) {
    if (key in library) continue;
    Object.defineProperty(library, key, {
      enumerable: true,
      get: () => actual[key as keyof typeof Library],
    });
  }
  return library;
});

// This run proves something only if React really rehearses: an effect set up twice says so.
// (Imported here, the library is set up before the tests start, as a test file's import would.)
beforeAll(() => {
  let setUps = 0;
  function Probe() {
    useEffect(() => {
      setUps += 1;
    }, []);
    return null;
  }
  Library.render(createElement(Probe)).unmount();
  if (setUps !== 2) throw new Error(`expected StrictMode to set effects up twice, saw ${setUps}`);
});

// React Native's own Animated still finds its views by findNodeHandle, which StrictMode reports
// on every animated view; that report is about the library, not the app, and is left out.
const reportError = console.error;
console.error = (...args: unknown[]) => {
  const [format, method] = args;
  if (typeof format === 'string' && format.startsWith('%s is deprecated in StrictMode')) {
    if (method === 'findNodeHandle') return;
  }
  reportError(...args);
};
