// Words beside a symbol in a row must be free to wrap. On Android a text in a row is measured
// at the row's whole width and, unless it may shrink, pushes past the edge of its box: a long
// Hindi or Tamil label then runs out of its button or banner. (A browser shrinks it anyway, so
// only the style can show it here.)
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { flush } from '../../test/support/advance';
import { renderTripScreens, tripWith } from '../../test/support/trip_screens';

/** What this check reads of a rendered element. */
type ReactTestInstance = {
  type: unknown;
  props: { style?: unknown; children?: unknown };
  parent: ReactTestInstance | null;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
};

/** The nearest drawn element above `node`: the View the text is laid out in. */
function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  for (let p = node.parent; p !== null; p = p.parent) {
    if (typeof p.type === 'string') return p;
  }
  return null;
}

/** An icon-font glyph (private use area): a symbol, not words. */
function isGlyph(node: ReactTestInstance): boolean {
  const text = [node.props.children].flat().join('');
  const code = text.codePointAt(0) ?? 0;
  return text.length <= 2 && code >= 0xe000;
}

/** The words inside `container` that sit in a row and may not shrink there. */
function wordsThatCannotWrap(container: ReactTestInstance): string[] {
  return container
    .findAll((node) => node.type === 'Text' && !isGlyph(node))
    .filter((text) => {
      const parent = hostParent(text);
      const row = StyleSheet.flatten(parent?.props.style as ViewStyle | undefined);
      if (row?.flexDirection !== 'row') return false;
      const own = StyleSheet.flatten(text.props.style as ViewStyle | undefined) ?? {};
      const shrinks = (own.flexShrink ?? 0) > 0 || (typeof own.flex === 'number' && own.flex > 0);
      return !shrinks;
    })
    .map((text) => [text.props.children].flat().join(''));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('words beside a symbol can wrap', () => {
  test.each([
    { where: 'the completion banner', status: 'DELIVERED', container: 'trip-completed-banner' },
    { where: 'the cancelled notice', status: 'CANCELLED', container: 'trip-cancelled-banner' },
    { where: 'the next-step button', status: 'IN_TRANSIT', container: 'trip-action-area' },
    { where: 'the status card', status: 'IN_TRANSIT', container: 'trip-status-card' },
  ])('$where', async ({ status, container }) => {
    const harness = await renderTripScreens(tripWith({ status }));
    await act(async () => harness.location.setTracking(true));
    expect(wordsThatCannotWrap(screen.getByTestId(container) as ReactTestInstance)).toEqual([]);
  });

  test.each(['pickup', 'delivery'])('the %s PIN screen', async (pinType) => {
    const trip = tripWith({ status: pinType === 'pickup' ? 'PICKUP_STARTED' : 'DELIVERY_STARTED' });
    await renderTripScreens(trip, {
      routes: [{ name: 'VehicleEntry' }, { name: 'PinEntry', params: { pinType } }],
    });
    await act(flush);
    expect(
      wordsThatCannotWrap(screen.getByTestId('pin-entry-screen') as ReactTestInstance),
    ).toEqual([]);
  });
});
