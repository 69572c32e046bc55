package co.id.dranmo.orvalis.host.core

import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest

/** Cap of a pinned request's answer body: a hostile server cannot exhaust memory. */
const val MAX_RESPONSE_BYTES = 1 shl 20

private const val BUFFER = 64 * 1024

// The app shows these texts as they are; the Node host and the app's own checks read the same.
const val SIZE_ANNOUNCED = "Ukuran APK tidak sesuai manifest."
const val SIZE_EXCEEDED = "Ukuran APK melebihi manifest."
const val SIZE_SHORT = "Unduhan APK tidak lengkap."

/** A final answer must be 2xx-5xx: an interim 1xx (101 included) is never an answer. */
fun checkFinalStatus(status: Int, host: String) {
  if (status < 200) {
    throw HostFailure(Codes.TRANSPORT_FAILED, "$host answered with an interim status ($status)")
  }
}

/** Reads the whole body, failing as soon as more than [cap] bytes arrived. */
fun readCapped(input: InputStream, cap: Int = MAX_RESPONSE_BYTES): ByteArray {
  val out = ByteArrayOutputStream()
  val buffer = ByteArray(BUFFER)
  var total = 0L
  while (true) {
    val n = input.read(buffer)
    if (n < 0) return out.toByteArray()
    total += n
    if (total > cap) throw HostFailure(Codes.RESPONSE_TOO_LARGE, "the answer exceeds 1 MiB")
    out.write(buffer, 0, n)
  }
}

/** UTF-8 with replacement characters for bad sequences; a leading byte-order mark is dropped. */
fun decodeBody(bytes: ByteArray): String {
  val text = String(bytes, Charsets.UTF_8)
  return if (text.startsWith('\uFEFF')) text.substring(1) else text
}

/**
 * A download answer must be 200 and, when it announces a length ([announcedLength] is -1
 * without one), announce [expected]: a smaller length, 0 included, fails before the body.
 */
fun checkDownloadAnswer(status: Int, announcedLength: Long, expected: Long) {
  if (status != 200) throw HostFailure(Codes.DOWNLOAD_FAILED, "Server menolak unduhan ($status).")
  if (announcedLength >= 0 && announcedLength != expected) {
    throw HostFailure(Codes.SIZE_MISMATCH, SIZE_ANNOUNCED)
  }
}

/**
 * Copies exactly [expected] bytes. Never writes a byte past [expected]: the excess is refused as
 * soon as it is read, and a stream that ends early is a short download.
 */
fun copyExact(input: InputStream, output: OutputStream, expected: Long) {
  val buffer = ByteArray(BUFFER)
  var total = 0L
  while (true) {
    val n = input.read(buffer)
    if (n < 0) break
    if (total + n > expected) throw HostFailure(Codes.SIZE_MISMATCH, SIZE_EXCEEDED)
    output.write(buffer, 0, n)
    total += n
  }
  if (total != expected) throw HostFailure(Codes.SIZE_MISMATCH, SIZE_SHORT)
}

private val downloading = HashSet<String>()

/**
 * Streams [open]'s bytes to a partial file of a fresh name beside [target] (`<target>.<random>.part`,
 * created only if nothing stands at that name, so no planted link is followed) and renames it to
 * [target] only when exactly [expected] bytes arrived; on any failure no partial file of this
 * run is left. A second download to the same target while one runs is refused.
 */
fun downloadExact(target: File, expected: Long, open: () -> InputStream) {
  val key = target.absolutePath
  synchronized(downloading) {
    if (!downloading.add(key)) throw badArguments("a download to this path is already running")
  }
  var done = false
  var part: File? = null
  try {
    part = File.createTempFile("${target.name}.", ".part", target.parentFile)
    open().use { input ->
      FileOutputStream(part).use { output ->
        copyExact(input, output, expected)
        output.fd.sync()
      }
    }
    if (!part.renameTo(target)) throw HostFailure(Codes.HOST_FAILED, "the download cannot be kept")
    done = true
  } finally {
    if (!done) part?.delete()
    synchronized(downloading) { downloading.remove(key) }
  }
}

/** SHA-256 of everything [input] gives, as 64 lower-case hex digits. */
fun sha256Hex(input: InputStream): String {
  val digest = MessageDigest.getInstance("SHA-256")
  val buffer = ByteArray(BUFFER)
  while (true) {
    val n = input.read(buffer)
    if (n < 0) return hex(digest.digest())
    digest.update(buffer, 0, n)
  }
}

/** SHA-256 of a file, read as a stream: memory stays flat whatever its size. */
fun sha256File(file: File): String = file.inputStream().use { sha256Hex(it) }

/**
 * Replaces [target]'s contents as one step: [write] fills a fresh file beside it, which is
 * synced and renamed over [target] (rename(2) replaces atomically), so a crash at any moment
 * leaves either the old contents or the new, never none. The old file is never deleted first.
 */
fun replaceFileAtomically(target: File, write: (OutputStream) -> Unit) {
  val folder = target.parentFile ?: throw HostFailure(Codes.BAD_ARGUMENTS, "the file has no folder")
  val temp = File.createTempFile("${target.name}.", ".tmp", folder)
  var done = false
  try {
    FileOutputStream(temp).use { output ->
      write(output)
      output.fd.sync()
    }
    if (!temp.renameTo(target)) throw HostFailure(Codes.HOST_FAILED, "the file cannot be replaced")
    done = true
  } finally {
    if (!done) temp.delete()
  }
}
