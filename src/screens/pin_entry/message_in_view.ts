// Keeps the PIN screen's message in sight. After a refused PIN the boxes take the focus and the
// keyboard comes back; on a small phone the message under the boxes (why the PIN was not taken,
// how many tries are left) would then stay hidden below the keyboard. The screen scrolls it up,
// never so far that the boxes leave the top. Where the window shrinks for the keyboard (a
// browser) its layout says so; where the keyboard is drawn over the window (Android, edge to
// edge) the keyboard's own top does.
import { useCallback, useEffect, useRef } from 'react';
import {
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type View,
} from 'react-native';

const MARGIN = 12;

type Span = { top: number; bottom: number };

function spanOf(event: LayoutChangeEvent): Span {
  const { y, height } = event.nativeEvent.layout;
  return { top: y, bottom: y + height };
}

/** How far to scroll so the message shows in `visible` points, keeping the field's top in. */
export function offsetShowing(
  message: Span,
  field: Span | null,
  visible: number,
  offset: number,
): number {
  const needed = message.bottom + MARGIN - visible;
  if (visible <= 0 || needed <= offset) return offset;
  const limit = field === null ? needed : field.top - MARGIN;
  return Math.max(offset, Math.min(needed, limit));
}

export function useMessageInView() {
  const scrollRef = useRef<ScrollView>(null);
  // The view around the scroll view: where on the window the screen's content is drawn.
  const frameRef = useRef<View>(null);
  const offset = useRef(0);
  const field = useRef<Span | null>(null);
  const message = useRef<Span | null>(null);
  // The keyboard's top in window coordinates while it is up.
  const keyboardTop = useRef<number | null>(null);

  const reveal = useCallback(() => {
    const frame = frameRef.current;
    if (message.current === null || frame === null) return;
    frame.measureInWindow((_x, top, _width, height) => {
      const shown = message.current;
      if (shown === null) return;
      const below = keyboardTop.current;
      const visible = below === null ? height : Math.min(height, below - top);
      const target = offsetShowing(shown, field.current, visible, offset.current);
      if (target > offset.current) scrollRef.current?.scrollTo({ y: target, animated: true });
    });
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      keyboardTop.current = event.endCoordinates.screenY;
      reveal();
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboardTop.current = null;
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [reveal]);

  return {
    scrollRef,
    frameRef,
    /** The scroll view's own layout: in a browser it shrinks when the keyboard comes up. */
    onViewLayout: reveal,
    onScroll: useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    }, []),
    onFieldLayout: useCallback((event: LayoutChangeEvent) => {
      field.current = spanOf(event);
    }, []),
    onMessageLayout: useCallback(
      (event: LayoutChangeEvent) => {
        message.current = spanOf(event);
        reveal();
      },
      [reveal],
    ),
    /** The message is gone: nothing to keep in sight. */
    forgetMessage: useCallback(() => {
      message.current = null;
    }, []),
  };
}
