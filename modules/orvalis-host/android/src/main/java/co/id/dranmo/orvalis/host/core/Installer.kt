package co.id.dranmo.orvalis.host.core

/** An activity that answers the install intent, as the package manager lists it. */
data class InstallerCandidate(
  val packageName: String,
  val activityName: String,
  /** Part of the system image (`ApplicationInfo.FLAG_SYSTEM`), not an app someone installed. */
  val isSystem: Boolean,
)

/**
 * The activity that receives the package and its read grant: the first system one in the
 * package manager's order (highest priority first). An app the person installed may claim the
 * install intent too (file managers do); it never receives the package, so none is chosen when
 * only such apps answer.
 */
fun chooseSystemInstaller(candidates: List<InstallerCandidate>): InstallerCandidate? =
  candidates.firstOrNull { it.isSystem }
