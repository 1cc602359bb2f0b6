import { offsetShowing } from './message_in_view';

// A 360×640 phone: the PIN boxes at 250–340 of the content, the message under them.
const FIELD = { top: 250, bottom: 340 };
const MESSAGE = { top: 340, bottom: 420 };

describe('how far the PIN screen scrolls to show its message', () => {
  test.each([
    { when: 'the whole screen is free', visible: 584, offset: 0, to: 0 },
    { when: 'the keyboard leaves 320 points', visible: 320, offset: 0, to: 112 },
    { when: 'the driver has scrolled far enough already', visible: 320, offset: 150, to: 150 },
    // Less room than field and message need: the boxes stay at the top, for the next try.
    { when: 'the keyboard leaves 120 points', visible: 120, offset: 0, to: 238 },
    { when: 'nothing is measured yet', visible: 0, offset: 0, to: 0 },
  ])('$when', ({ visible, offset, to }) => {
    expect(offsetShowing(MESSAGE, FIELD, visible, offset)).toBe(to);
  });
});
