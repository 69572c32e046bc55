package co.id.dranmo.orvalis.host.core

import java.io.File
import java.io.IOException
import java.net.URI
import java.net.URISyntaxException

/** "sha256/" and the standard Base64 of a 32-byte digest (the last character carries 4 bits). */
private val PIN_FORM = Regex("^sha256/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$")

/** A plain file name: what `prepareUpdatePath` hands out, never a partial download. */
private val UPDATE_FILE = Regex("^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$")

/** An RFC 9110 token. */
private val HEADER_NAME = Regex("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$")

/** Visible ASCII, space and tab: what OkHttp accepts, so nothing fails later in the client. */
private val HEADER_VALUE = Regex("^[\\t\\x20-\\x7e]*$")

const val MAX_REQUEST_BODY_CHARS = 1 shl 20
const val MAX_DOWNLOAD_BYTES = 1L shl 30

/** Two or more distinct pins, each of the pin form; duplicates are dropped. */
fun parsePins(pins: List<String>): List<String> {
  if (pins.any { !PIN_FORM.matches(it) }) {
    throw badArguments("pins must be \"sha256/\" + Base64 SHA-256 texts")
  }
  val distinct = pins.distinct()
  if (distinct.size < 2) throw badArguments("two or more distinct pins are required")
  return distinct
}

/** The parts of an accepted URL that the rules and the client use. */
class HttpsUrl(val text: String, val host: String, val port: Int)

/** An absolute https URL that names a host and carries no credentials. */
fun parseHttpsUrl(text: String): HttpsUrl {
  val uri =
    try {
      URI(text)
    } catch (_: URISyntaxException) {
      throw badArguments("url must be an absolute URL")
    }
  if (!uri.isAbsolute || uri.isOpaque) throw badArguments("url must be an absolute URL")
  if (!uri.scheme.equals("https", ignoreCase = true)) {
    throw badArguments("only https URLs are accepted")
  }
  // A host that java.net.URI cannot parse leaves host null and puts everything in the authority.
  val host = uri.host?.removePrefix("[")?.removeSuffix("]")
  if (host.isNullOrEmpty() || uri.rawUserInfo != null) {
    throw badArguments("url must name a host and carry no credentials")
  }
  return HttpsUrl(text, host.lowercase(), if (uri.port == -1) 443 else uri.port)
}

/** GET without a body or POST with one (an absent POST body is sent empty). */
fun checkMethodAndBody(method: String, body: String?) {
  if (method != "GET" && method != "POST") throw badArguments("\"method\" must be GET or POST")
  if (method == "GET" && body != null) throw badArguments("a GET request carries no body")
  if (body != null && body.length > MAX_REQUEST_BODY_CHARS) throw badArguments("\"body\" is too long")
}

fun checkHeaders(headers: Map<String, String>) {
  for ((name, value) in headers) {
    if (!HEADER_NAME.matches(name)) throw badArguments("a header name is not a token")
    if (!HEADER_VALUE.matches(value)) throw badArguments("a header value has a control character")
  }
}

/** A whole number of bytes from 1 B to 1 GiB (JavaScript numbers arrive as doubles). */
fun parseExpectedSize(value: Double): Long {
  if (value.isNaN() || value < 1 || value > MAX_DOWNLOAD_BYTES || value != Math.floor(value)) {
    throw badArguments("\"expectedSize\" must be a whole number of bytes, 1 B to 1 GiB")
  }
  return value.toLong()
}

/**
 * A path the app may use: absolute, written in its normal form (no empty, "." or ".." segment,
 * no trailing "/"), naming a plain file name directly inside [folder] once both are resolved,
 * and not a symbolic link. The folder is created when missing.
 */
fun resolveUpdatePath(path: String, folder: File): File {
  val refuse = { badArguments("\"path\" must name a file in the update folder") }
  if (!path.startsWith("/") || path.endsWith("/")) throw refuse()
  val segments = path.substring(1).split('/')
  if (segments.any { it.isEmpty() || it == "." || it == ".." }) throw refuse()
  val name = segments.last()
  if (!UPDATE_FILE.matches(name) || name.endsWith(".part")) throw refuse()
  try {
    if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
      throw HostFailure(Codes.HOST_FAILED, "the update folder cannot be made")
    }
    val root = folder.canonicalFile
    // The folder may be reached through a link (/data/user/0 is /data/data): compare resolved.
    if (File(path).parentFile?.canonicalFile != root) throw refuse()
    val file = File(root, name)
    // A link in the folder would resolve elsewhere; a missing file resolves to itself.
    if (file.canonicalFile != file) throw refuse()
    if (file.exists() && !file.isFile) throw refuse()
    // A dangling link does not exist as a file, yet stands in the folder under its name.
    if (!file.exists() && root.list()?.contains(name) == true) throw refuse()
    return file
  } catch (_: IOException) {
    throw refuse()
  }
}
