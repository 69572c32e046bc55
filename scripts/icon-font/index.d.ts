/** The folder of the subset fonts and their glyph maps, made by `ensureIconFont`. */
export const ICON_FONT_DIR: string;
/** The app's subset icon sets by the @expo/vector-icons set they stand in for. */
export const ICON_SETS: Readonly<Record<'MaterialIcons' | 'MaterialCommunityIcons', string>>;
/** Makes the subset fonts unless those of the same inputs are there; throws when it cannot. */
export function ensureIconFont(): void;

interface ResolveContext {
  originModulePath: string;
  resolveRequest: Resolve;
}
type Resolve = (context: ResolveContext, name: string, platform: string | null) => unknown;
/** Metro's configuration with the subset fonts made and put in place of the whole ones. */
export function withIconFont<C extends { resolver: { resolveRequest?: Resolve | null } }>(
  config: C,
): C;
