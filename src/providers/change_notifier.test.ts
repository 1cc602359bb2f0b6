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

    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
  });
});
