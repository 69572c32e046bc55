import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * An icon set over one of the app's subset fonts. A name the subset lacks throws where the icon
 * renders, naming the table to add it to: the whole font's set would draw "?" in its place (a
 * blank box where the font has no such glyph), which a screen's test would not notice.
 */
export function strictIconSet<Name extends string>(
  glyphMap: Record<Name, number>,
  fontName: string,
  font: number,
) {
  const Base = createIconSet(glyphMap, fontName, font);
  return class StrictIcon extends Base {
    render() {
      const name = this.props.name as string | undefined;
      if (name && !Object.hasOwn(glyphMap, name)) {
        throw new Error(
          `The icon "${name}" is not in the app's ${fontName} subset: add it to src/ui/icons.ts`,
        );
      }
      return super.render();
    }
  };
}
