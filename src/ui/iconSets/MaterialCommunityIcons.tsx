// Stands in for @expo/vector-icons/MaterialCommunityIcons in every build and in the tests: the
// glyphs React Native Paper's own components draw (PaperIcons), cut from the same font at build
// time (scripts/icon-font).
import type { PaperIconName } from '../icons';

import { strictIconSet } from './strictIconSet';

// Made by the build before the bundler or Jest starts, so not there for the type checker: read
// with require, whose answers are typed here.
const glyphMap = require('./generated/MaterialCommunityIcons.json') as Record<
  PaperIconName,
  number
>;
const font = require('./generated/MaterialCommunityIcons.ttf') as number;

export default strictIconSet(glyphMap, 'orvalis-material-community-icons', font);
