// Keeps the PIN screen's message in sight. After a refused PIN the boxes take the focus and the
// keyboard comes back; on a small phone the window then ends just under the boxes, and the
// message under them (why the PIN was not taken, how many tries are left) would stay hidden
// below the keyboard. The screen scrolls it up, never so far that the boxes leave the top.
import { useCallback, useRef } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

const MARGIN = 12;

type Span = { top: number; bottom: number };

function spanOf(event: LayoutChangeEvent): Span {
  const { y, height } = event.nativeEvent.layout;
  return { top: y, bottom: y + height };
}

export function useMessageInView() {
  const scrollRef = useRef<ScrollView>(null);
  const view = useRef({ height: 0, offset: 0 });
  const field = useRef<Span | null>(null);
  const message = useRef<Span | null>(null);

  const reveal = useCallback(() => {
    const shown = message.current;
    const { height, offset } = view.current;
    if (shown === null || height <= 0) return;
    const needed = shown.bottom + MARGIN - height;
    if (needed <= offset) return;
    const limit = field.current === null ? needed : field.current.top - MARGIN;
    const target = Math.max(offset, Math.min(needed, limit));
    if (target > offset) scrollRef.current?.scrollTo({ y: target, animated: true });
  }, []);

  return {
    scrollRef,
    /** The scroll view's own layout: its height shrinks when the keyboard comes up. */
    onViewLayout: useCallback(
      (event: LayoutChangeEvent) => {
        view.current.height = event.nativeEvent.layout.height;
        reveal();
      },
      [reveal],
    ),
    onScroll: useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.current.offset = event.nativeEvent.contentOffset.y;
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
