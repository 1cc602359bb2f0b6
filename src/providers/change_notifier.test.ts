/*
 * Pins how ChangeNotifier delivers an announcement: who still hears it after a removal or
 * dispose(), and that one failing listener is logged without costing the others their call.
 */
import { captureLog, diagnosticLines } from '../../test/support/log_lines';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  test('calls each listener once per announcement until removed or disposed', () => {
    const notifier = new ChangeNotifier();
    const a = jest.fn();
    const b = jest.fn();
    const removeA = notifier.addListener(a);
    notifier.addListener(b);

    notifier.notifyListeners();
    removeA();
    notifier.notifyListeners();
    notifier.dispose();
    notifier.notifyListeners();

    // Of three announcements the first listener hears one and the second two; the third comes
    // after dispose(), so it does not count towards version either.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
  });

  test('a listener that throws is logged; the others still hear, the announcer goes on', () => {
    const notifier = new ChangeNotifier();
    const after = jest.fn();
    notifier.addListener(() => {
      throw new Error('render gone');
    });
    // A Set is walked in insertion order, so this listener is called after the throwing one.
    notifier.addListener(after);
    const log = captureLog();
    try {
      expect(() => notifier.notifyListeners()).not.toThrow();
    } finally {
      log.restore();
    }
    expect(after).toHaveBeenCalledTimes(1);
    expect(diagnosticLines(log.lines, 'ChangeNotifier', 'render gone')).toHaveLength(1);
  });
});
