/*
 * Checks how often components redraw when a notifier announces: one reads a single figure through
 * `useSelected`, the other takes every announcement through `useNotifier`. Both log their drawings
 * into one shared array, whose order the test compares.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { useNotifier, useSelected } from './use_notifier';

class Counts extends ChangeNotifier {
  unsent = 0;
  sent = 0;
}

// Each records what it showed once per committed drawing (an effect without dependencies).
function Selecting({ counts, drawn }: { counts: Counts; drawn: string[] }) {
  const unsent = useSelected(counts, (c) => c.unsent);
  useEffect(() => void drawn.push(`selected ${unsent}`));
  return <Text testID="unsent">{unsent}</Text>;
}

function Observing({ counts, drawn }: { counts: Counts; drawn: string[] }) {
  useNotifier(counts);
  const shown = `all ${counts.unsent}/${counts.sent}`;
  useEffect(() => void drawn.push(shown));
  return null;
}

test('a selecting part redraws only when its value changes; an observing one at every announcement', () => {
  const counts = new Counts();
  const drawn: string[] = [];
  render(
    <>
      <Selecting counts={counts} drawn={drawn} />
      <Observing counts={counts} drawn={drawn} />
    </>,
  );
  // Drops the entries of the first drawing, so only those caused by announcements count.
  drawn.length = 0;

  const announce = (change: (c: Counts) => void) =>
    act(() => {
      change(counts);
      counts.notifyListeners();
    });
  announce((c) => (c.sent = 4));
  announce((c) => (c.unsent = 2));
  announce(() => {});
  announce((c) => (c.unsent = 0));

  // First `sent` becomes 4 while `unsent` stays 0, so only 'all 0/4' is added; the third
  // announcement changes nothing, yet adds a second 'all 2/4'.
  expect(drawn).toEqual(['all 0/4', 'selected 2', 'all 2/4', 'all 2/4', 'selected 0', 'all 0/4']);
  expect(screen.getByTestId('unsent').props.children).toBe(0);
});
