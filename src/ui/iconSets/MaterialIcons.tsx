// Stands in for @expo/vector-icons/MaterialIcons in every build and in the tests: the glyphs of
// the app's icon table only, cut from the same font at build time (scripts/icon-font).
import type { MaterialIconName } from '../icons';

import { strictIconSet } from './strictIconSet';

// Made by the build before the bundler or Jest starts, so not there for the type checker: read
// with require, whose answers are typed here.
const glyphMap = require('./generated/MaterialIcons.json') as Record<MaterialIconName, number>;
const font = require('./generated/MaterialIcons.ttf') as number;

export default strictIconSet(glyphMap, 'orvalis-material-icons', font);
