package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.HostNameCheck
import co.id.dranmo.orvalis.host.core.badArguments
import co.id.dranmo.orvalis.host.core.checkDownloadAnswer
import co.id.dranmo.orvalis.host.core.checkFinalStatus
import co.id.dranmo.orvalis.host.core.checkHeaders
import co.id.dranmo.orvalis.host.core.checkMethodAndBody
import co.id.dranmo.orvalis.host.core.classifyFailure
import co.id.dranmo.orvalis.host.core.decodeBody
import co.id.dranmo.orvalis.host.core.downloadExact
import co.id.dranmo.orvalis.host.core.parseExpectedSize
import co.id.dranmo.orvalis.host.core.parseHttpsUrl
import co.id.dranmo.orvalis.host.core.parsePins
import co.id.dranmo.orvalis.host.core.readCapped
import co.id.dranmo.orvalis.host.core.resolveUpdatePath
import java.io.File
import javax.net.ssl.HostnameVerifier
import okhttp3.Call
import okhttp3.HttpUrl
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okhttp3.Response
import okhttp3.ResponseBody

/**
 * The few calls OkHttp 3 and 4 spell differently (Java getters against Kotlin properties and
 * extension functions). The phone's OkHttp 4 spelling is in PinnedHttp.kt; the JVM tests, which
 * have only OkHttp 3, give theirs, so both run the one flow below.
 */
internal interface OkHttpSyntax {
  /** OkHttp's own parse of [text], null when it refuses it. */
  fun parseUrl(text: String): HttpUrl?

  fun host(url: HttpUrl): String

  fun hasCredentials(url: HttpUrl): Boolean

  /** A body without a media type: the caller's Content-Type header goes out as given. */
  fun bodyOf(bytes: ByteArray): RequestBody

  fun status(response: Response): Int

  fun body(response: Response): ResponseBody?

  fun isCanceled(call: Call): Boolean

  fun evictConnections(client: OkHttpClient)

  /** OkHttp's host-name check, which [HostNameCheck] wraps. */
  val hostNames: HostnameVerifier
}

/**
 * One pinned call and one pinned download: the rules live in the core, the client in
 * [pinnedClient]; this runs the exchange and maps its failures to the host's codes. [trust] and
 * [seconds] are the tests' (their own CAs, short deadlines); the phone keeps the defaults.
 */
internal class PinnedFlow(
  private val syntax: OkHttpSyntax,
  private val trust: ClientTrust? = null,
  private val seconds: Long = EXCHANGE_SECONDS,
) {
  private fun httpUrl(text: String): HttpUrl {
    parseHttpsUrl(text)
    val url = syntax.parseUrl(text)
    // Both parsers must see an https URL without credentials; the pinner then takes OkHttp's
    // own host, the one it connects to, so no parser difference can leave a host unpinned.
    if (url == null || !url.isHttps || syntax.hasCredentials(url)) {
      throw badArguments("url must be an absolute https URL without credentials")
    }
    return url
  }

  fun request(
    method: String,
    urlText: String,
    headers: Map<String, String>,
    body: String?,
    pinList: List<String>,
  ): Map<String, Any?> {
    checkMethodAndBody(method, body)
    checkHeaders(headers)
    val pins = parsePins(pinList)
    val url = httpUrl(urlText)
    val host = syntax.host(url)
    val builder = Request.Builder().url(url)
    for ((name, value) in headers) builder.addHeader(name, value)
    builder.method(method, if (method == "POST") syntax.bodyOf((body ?: "").toByteArray()) else null)
    val hostCheck = HostNameCheck(syntax.hostNames)
    val client = pinnedClient(host, pins, hostCheck, wholeCallDeadline = true, trust = trust, seconds = seconds)
    val call = client.newCall(builder.build())
    try {
      call.execute().use { response ->
        val status = syntax.status(response)
        checkFinalStatus(status, host)
        val bytes = syntax.body(response)?.byteStream()?.use { readCapped(it) } ?: ByteArray(0)
        // The server's clock: the app compares it with the phone's (null without the header).
        return mapOf("status" to status, "body" to decodeBody(bytes), "date" to response.header("Date"))
      }
    } catch (error: Throwable) {
      throw classifyFailure(error, host, hostCheck.rejected, deadlinePassed = syntax.isCanceled(call))
    } finally {
      syntax.evictConnections(client)
    }
  }

  fun download(
    pathText: String,
    urlText: String,
    expectedSize: Double,
    pinList: List<String>,
    folder: File,
  ) {
    val target = resolveUpdatePath(pathText, folder)
    val size = parseExpectedSize(expectedSize)
    val pins = parsePins(pinList)
    val url = httpUrl(urlText)
    val host = syntax.host(url)
    val request =
      Request.Builder()
        .url(url)
        .header("Accept", "application/vnd.android.package-archive")
        // Counted bytes must be the package's own, not a transparently decompressed stream.
        .header("Accept-Encoding", "identity")
        .build()
    val hostCheck = HostNameCheck(syntax.hostNames)
    val client = pinnedClient(host, pins, hostCheck, wholeCallDeadline = false, trust = trust, seconds = seconds)
    val call = client.newCall(request)
    var readingBody = false
    try {
      downloadExact(target, size) {
        val response = call.execute()
        try {
          val body = syntax.body(response)
          checkDownloadAnswer(syntax.status(response), body?.contentLength() ?: -1L, size)
          readingBody = true
          body!!.byteStream()
        } catch (error: Throwable) {
          response.close()
          throw error
        }
      }
    } catch (error: Throwable) {
      throw classifyFailure(
        error,
        host,
        hostCheck.rejected,
        deadlinePassed = syntax.isCanceled(call),
        readingDownload = readingBody,
      )
    } finally {
      syntax.evictConnections(client)
    }
  }
}
