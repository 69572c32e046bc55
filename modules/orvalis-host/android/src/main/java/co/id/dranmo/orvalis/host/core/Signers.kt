package co.id.dranmo.orvalis.host.core

import java.security.MessageDigest

/**
 * What the package manager tells of the installed app's signers: on API 28 and later its
 * `SigningInfo`, before that the legacy signature list (which, under rotation, names the
 * original signer, so it is used only where rotation does not exist).
 */
sealed class Signers {
  class Modern(
    val hasMultipleSigners: Boolean,
    val apkContentsSigners: List<ByteArray>,
    /** Oldest first; the current signer last. Empty when there are several signers. */
    val signingCertificateHistory: List<ByteArray>,
  ) : Signers()

  class Legacy(val signatures: List<ByteArray>) : Signers()
}

/**
 * The DER certificate of the app's current signer. Several signers make the identity the whole
 * set, which no single digest describes: refused rather than picking one.
 */
fun currentSigner(signers: Signers): ByteArray {
  val chosen =
    when (signers) {
      is Signers.Modern ->
        if (signers.hasMultipleSigners) signers.apkContentsSigners.singleOrNull()
        else signers.signingCertificateHistory.lastOrNull() ?: signers.apkContentsSigners.singleOrNull()
      is Signers.Legacy -> signers.signatures.singleOrNull()
    }
  return chosen ?: throw HostFailure(Codes.HOST_FAILED, "the app has no single signing certificate")
}

/** SHA-256 of the current signer's certificate, as 64 lower-case hex digits. */
fun signingCertificateSha256(signers: Signers): String =
  hex(MessageDigest.getInstance("SHA-256").digest(currentSigner(signers)))
