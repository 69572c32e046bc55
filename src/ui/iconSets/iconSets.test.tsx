/*
 * Draws icons through the package's own import names and checks what answers them: which font
 * family and glyph names each set carries, that a known glyph reaches the screen as its character,
 * and that an unknown name throws. The expected names come from the same `Icons` table the screens
 * use, so a new row there is covered without a change here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { Button, Chip, PaperProvider } from 'react-native-paper';

import { Icons } from '../icons';

// The package names resolve to the app's subset sets here as in every build (jest.config.js,
// metro.config.js): these tests draw through the same names the screens import.
describe('the subset icon sets', () => {
  // The test renderer prints what a render threw.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('stand in for the whole fonts and hold only the tables’ glyphs', () => {
    expect(MaterialIcons.getFontFamily()).toBe('orvalis-material-icons');
    // Both sides are sorted because the order of the generated map carries no meaning, and the Set
    // lets two rows share one glyph name without failing the comparison.
    expect(Object.keys(MaterialIcons.getRawGlyphMap()).sort()).toEqual(
      [...new Set(Object.values(Icons))].sort(),
    );
    expect(MaterialCommunityIcons.getFontFamily()).toBe('orvalis-material-community-icons');
  });

  it('draw a table icon, and the close icon of Paper’s own chip', async () => {
    render(
      <PaperProvider>
        <MaterialIcons name={Icons.copy} size={24} testID="copy-icon" />
        <Chip onClose={() => {}} closeIconAccessibilityLabel="close-chip">
          Label
        </Chip>
      </PaperProvider>,
    );
    // An icon is drawn as text in its font, so the glyph map's code point is turned into the
    // character that the rendered icon must contain.
    const glyph = String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()[Icons.copy]));
    expect(await screen.findByTestId('copy-icon')).toHaveTextContent(glyph);
    expect(screen.getByLabelText('close-chip')).toBeOnTheScreen();
  });

  it.each([
    ['a Material Icons name outside the table', <MaterialIcons key="a" name="home" />, 'home'],
    [
      'a Paper icon given by its string name',
      <Button key="b" icon="camera">
        Scan
      </Button>,
      'camera',
    ],
  ])('throw where they render %s, naming it', (_, element, name) => {
    // `toThrow` with a string matches part of the message; stopping before the font's name lets
    // one expectation serve both sets.
    expect(() => render(<PaperProvider>{element}</PaperProvider>)).toThrow(
      `The icon "${name}" is not in the app's`,
    );
  });
});
