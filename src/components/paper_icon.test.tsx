import { act, render, screen } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import MaterialIcons from './material_icons';
import PaperFontIcon, { PaperIcon, materialIconName } from './paper_icon';

describe('Paper symbols drawn with MaterialIcons', () => {
  test.each([
    ['close', 'close'],
    ['magnify', 'search'],
    ['arrow-left', 'arrow-back'],
    ['menu-down', 'arrow-drop-down'],
    ['checkbox-marked', 'check-box'],
    ['local-shipping', 'local-shipping'],
    ['no-such-symbol', 'help-outline'],
    ['constructor', 'help-outline'],
  ])('%s -> %s', (paperName, materialName) => {
    expect(materialIconName(paperName)).toBe(materialName);
  });

  test('an icon Paper draws by name, through the setting or its font module, is a MaterialIcons glyph', async () => {
    render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <IconButton icon="magnify" iconColor="#FF0000" size={30} testID="by-setting" />
        <PaperFontIcon name="page-last" size={20} />
      </PaperProvider>,
    );
    // The icons load their font after the first drawing.
    await act(() => Promise.resolve());
    // Icon fonts are stubbed under jest; the icons' own props say what they draw.
    const drawn = screen.UNSAFE_getAllByType(MaterialIcons).map(({ props }) => props);
    expect(drawn).toEqual([
      expect.objectContaining({ name: 'search', color: '#FF0000', size: 30 }),
      expect.objectContaining({ name: 'last-page', size: 20 }),
    ]);
  });
});
