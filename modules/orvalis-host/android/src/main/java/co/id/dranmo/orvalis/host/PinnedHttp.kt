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
import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.internal.tls.OkHostnameVerifier

/**
 * Pinned HTTPS through OkHttp 4: the rules live in the core, the client in [pinnedClient]; this
 * runs one call and maps its failures to the host's codes.
 */
internal object PinnedHttp {
  private fun httpUrl(text: String): HttpUrl {
    parseHttpsUrl(text)
    val url = text.toHttpUrlOrNull()
    // Both parsers must see an https URL without credentials; the pinner then takes OkHttp's
    // own host, the one it connects to, so no parser difference can leave a host unpinned.
    if (url == null || !url.isHttps || url.username.isNotEmpty() || url.password.isNotEmpty()) {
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
    val builder = Request.Builder().url(url)
    for ((name, value) in headers) builder.addHeader(name, value)
    // No media type: the caller's Content-Type header goes out as given, without a charset.
    builder.method(method, if (method == "POST") (body ?: "").toByteArray().toRequestBody(null) else null)
    val hostCheck = HostNameCheck(OkHostnameVerifier)
    val client = pinnedClient(url.host, pins, hostCheck, wholeCallDeadline = true)
    val call = client.newCall(builder.build())
    try {
      call.execute().use { response ->
        checkFinalStatus(response.code, url.host)
        val bytes = response.body?.byteStream()?.use { readCapped(it) } ?: ByteArray(0)
        // The server's clock: the app compares it with the phone's (null without the header).
        return mapOf("status" to response.code, "body" to decodeBody(bytes), "date" to response.header("Date"))
      }
    } catch (error: Throwable) {
      throw classifyFailure(error, url.host, hostCheck.rejected, deadlinePassed = call.isCanceled())
    } finally {
      client.connectionPool.evictAll()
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
    val request =
      Request.Builder()
        .url(url)
        .header("Accept", "application/vnd.android.package-archive")
        // Counted bytes must be the package's own, not a transparently decompressed stream.
        .header("Accept-Encoding", "identity")
        .build()
    val hostCheck = HostNameCheck(OkHostnameVerifier)
    val client = pinnedClient(url.host, pins, hostCheck, wholeCallDeadline = false)
    val call = client.newCall(request)
    var readingBody = false
    try {
      downloadExact(target, size) {
        val response = call.execute()
        try {
          checkDownloadAnswer(response.code, response.body?.contentLength() ?: -1L, size)
          readingBody = true
          response.body!!.byteStream()
        } catch (error: Throwable) {
          response.close()
          throw error
        }
      }
    } catch (error: Throwable) {
      throw classifyFailure(
        error,
        url.host,
        hostCheck.rejected,
        deadlinePassed = call.isCanceled(),
        readingDownload = readingBody,
      )
    } finally {
      client.connectionPool.evictAll()
    }
  }
}
