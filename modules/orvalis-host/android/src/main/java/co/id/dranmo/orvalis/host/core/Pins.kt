package co.id.dranmo.orvalis.host.core

import java.security.MessageDigest
import java.security.cert.X509Certificate

/** "sha256/" + the standard Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
fun spkiPin(certificate: X509Certificate): String =
  "sha256/" + base64(MessageDigest.getInstance("SHA-256").digest(certificate.publicKey.encoded))

/**
 * True when a certificate of [verifiedChain] carries a pinned key. The chain must be the one
 * built from the leaf to a trusted root with each signature checked, never the list the server
 * sent: anyone can append a certificate that carries a pinned public key. On the phone OkHttp's
 * pinner applies this rule itself; this is the rule for a client without one.
 */
fun chainMatchesPins(verifiedChain: List<X509Certificate>, pins: Collection<String>): Boolean =
  verifiedChain.any { spkiPin(it) in pins }

private const val BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

// java.util.Base64 needs API 26 and android.util.Base64 is no JVM class; this runs on both.
internal fun base64(bytes: ByteArray): String {
  val out = StringBuilder((bytes.size + 2) / 3 * 4)
  var i = 0
  while (i < bytes.size) {
    val b0 = bytes[i].toInt() and 0xff
    val b1 = if (i + 1 < bytes.size) bytes[i + 1].toInt() and 0xff else 0
    val b2 = if (i + 2 < bytes.size) bytes[i + 2].toInt() and 0xff else 0
    out.append(BASE64[b0 shr 2])
    out.append(BASE64[(b0 and 3 shl 4) or (b1 shr 4)])
    out.append(if (i + 1 < bytes.size) BASE64[(b1 and 15 shl 2) or (b2 shr 6)] else '=')
    out.append(if (i + 2 < bytes.size) BASE64[b2 and 63] else '=')
    i += 3
  }
  return out.toString()
}

internal fun hex(bytes: ByteArray): String {
  val digits = "0123456789abcdef"
  val out = StringBuilder(bytes.size * 2)
  for (b in bytes) {
    out.append(digits[b.toInt() shr 4 and 15])
    out.append(digits[b.toInt() and 15])
  }
  return out.toString()
}
