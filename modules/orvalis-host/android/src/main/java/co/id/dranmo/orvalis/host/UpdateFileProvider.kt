package co.id.dranmo.orvalis.host

import androidx.core.content.FileProvider

/** Shares files of the update folder, and only those, with the system installer. */
class UpdateFileProvider : FileProvider()
