package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.chainMatchesPins
import co.id.dranmo.orvalis.host.core.classifyFailure
import co.id.dranmo.orvalis.host.core.decodeBody
import co.id.dranmo.orvalis.host.core.parseHttpsUrl
import co.id.dranmo.orvalis.host.core.parsePins
import co.id.dranmo.orvalis.host.core.readCapped
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.URL
import java.security.cert.CertPathBuilder
import java.security.cert.CertificateException
import java.security.cert.CertStore
import java.security.cert.CollectionCertStoreParameters
import java.security.cert.PKIXBuilderParameters
import java.security.cert.PKIXCertPathBuilderResult
import java.security.cert.TrustAnchor
import java.security.cert.X509CertSelector
import java.security.cert.X509Certificate
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.X509TrustManager
import kotlin.concurrent.thread
import okhttp3.Call
import okhttp3.HttpUrl
import okhttp3.OkHttpClient
import okhttp3.RequestBody
import okhttp3.Response
import okhttp3.ResponseBody
import okhttp3.internal.tls.OkHostnameVerifier
import okhttp3.tls.HandshakeCertificates
import okhttp3.tls.HeldCertificate

/** What a test server saw of one request: its head (request line and headers) and body. */
class SeenRequest(val head: String, val body: ByteArray)

/** Writes one answer, raw, so a test can send what no well-behaved server would. */
typealias Answer = (request: SeenRequest, out: OutputStream) -> Unit

/**
 * An HTTPS server on 127.0.0.1 inside the test process, presenting [chain] (leaf first, then
 * whatever else the test wants sent). Each connection serves one request.
 */
class TlsServer(leaf: HeldCertificate, chain: List<X509Certificate>, private val answer: Answer) :
  AutoCloseable {
  private val closed = CountDownLatch(1)
  private val socket: ServerSocket =
    HandshakeCertificates.Builder()
      .heldCertificate(leaf, *chain.toTypedArray())
      .build()
      .sslContext()
      .serverSocketFactory
      .createServerSocket(0, 16, InetAddress.getByName("127.0.0.1"))
  val seen = CopyOnWriteArrayList<SeenRequest>()
  val url = "https://127.0.0.1:${socket.localPort}"

  init {
    thread(isDaemon = true) {
      while (closed.count > 0) {
        val client = runCatching { socket.accept() }.getOrNull() ?: break
        thread(isDaemon = true) { serve(client) }
      }
    }
  }

  private fun serve(client: Socket) {
    client.use {
      try {
        client.soTimeout = 10_000
        val input = client.getInputStream()
        val head = readHead(input)
        val length =
          Regex("(?im)^content-length:\\s*(\\d+)\\s*$").find(head)?.groupValues?.get(1)?.toInt() ?: 0
        val body = ByteArray(length)
        var read = 0
        while (read < length) read += input.read(body, read, length - read).also { if (it < 0) return }
        val request = SeenRequest(head, body)
        seen += request
        answer(request, client.getOutputStream())
        client.getOutputStream().flush()
      } catch (_: Exception) {
        // The client refused the handshake or went away: what the test checks is its side.
      }
    }
  }

  private fun readHead(input: InputStream): String {
    val head = ByteArrayOutputStream()
    while (!head.toString(Charsets.ISO_8859_1).endsWith("\r\n\r\n")) {
      val b = input.read()
      if (b < 0 || head.size() > 65_536) throw java.io.EOFException()
      head.write(b)
    }
    return head.toString(Charsets.ISO_8859_1)
  }

  /** Holds an answer back until the server closes: a peer that never finishes. */
  fun stall() {
    closed.await(60, TimeUnit.SECONDS)
  }

  override fun close() {
    closed.countDown()
    socket.close()
  }
}

fun respond(status: String, headers: List<String>, body: ByteArray): Answer = { _, out ->
  out.write(("HTTP/1.1 $status\r\n" + headers.joinToString("") { "$it\r\n" } + "\r\n").toByteArray())
  out.write(body)
}

fun ok(body: ByteArray, vararg extra: String): Answer =
  respond("200 OK", listOf("Content-Length: ${body.size}", "Connection: close", *extra), body)

/**
 * Trusts the way Android's platform trust manager does: it builds a path from the leaf to a
 * trusted root, choosing each issuer by its signature, out of the roots and what was sent. The
 * JDK's stock manager instead validates the list in the order sent and refuses a forged chain
 * during the handshake already, which would hide what the pinner does with one.
 */
internal class PathBuildingTrustManager(private val anchors: List<X509Certificate>) : X509TrustManager {
  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
    try {
      verifiedChain(chain.toList(), anchors)
    } catch (error: SSLPeerUnverifiedException) {
      throw CertificateException("no path to a trusted root", error)
    }
  }

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String): Unit =
    throw CertificateException("no client certificates here")

  override fun getAcceptedIssuers(): Array<X509Certificate> = anchors.toTypedArray()
}

/** Trust in the test CAs, for both clients. */
internal class TestTrust(val anchors: List<X509Certificate>) {
  private val manager = PathBuildingTrustManager(anchors)
  val client =
    ClientTrust(
      SSLContext.getInstance("TLS").apply { init(null, arrayOf(manager), null) }.socketFactory,
      manager,
    )
}

/** OkHttp 3's spelling of the calls [PinnedFlow] makes: what these machines have. */
internal object OkHttp3 : OkHttpSyntax {
  override fun parseUrl(text: String): HttpUrl? = HttpUrl.parse(text)

  override fun host(url: HttpUrl): String = url.host()

  override fun hasCredentials(url: HttpUrl): Boolean = url.username().isNotEmpty() || url.password().isNotEmpty()

  override fun bodyOf(bytes: ByteArray): RequestBody = RequestBody.create(null, bytes)

  override fun status(response: Response): Int = response.code()

  override fun body(response: Response): ResponseBody? = response.body()

  override fun isCanceled(call: Call): Boolean = call.isCanceled

  override fun evictConnections(client: OkHttpClient) = client.connectionPool().evictAll()

  override val hostNames: HostnameVerifier = OkHostnameVerifier.INSTANCE
}

/**
 * The module's own [PinnedFlow] over OkHttp 3 and the test CAs, its answers as the tests compare
 * them; a download's folder is the target's own.
 */
internal class OkHttp3Host(trust: TestTrust, seconds: Long = 2) {
  val flow = PinnedFlow(OkHttp3, trust.client, seconds)

  fun request(
    method: String,
    urlText: String,
    headers: Map<String, String>,
    body: String?,
    pinList: List<String>,
  ): Pair<Int, String> {
    val answer = flow.request(method, urlText, headers, body, pinList)
    return answer["status"] as Int to answer["body"] as String
  }

  fun download(target: File, urlText: String, expected: Long, pinList: List<String>) =
    flow.download(target.path, urlText, expected.toDouble(), pinList, target.parentFile)
}

/**
 * The path from the leaf to a trusted root, each signature checked (PKIX), out of what the
 * server sent: the chain a pin may be matched against.
 */
fun verifiedChain(sent: List<X509Certificate>, anchors: List<X509Certificate>): List<X509Certificate> {
  val params =
    PKIXBuilderParameters(
      anchors.map { TrustAnchor(it, null) }.toSet(),
      X509CertSelector().apply { certificate = sent.first() },
    )
  params.isRevocationEnabled = false
  params.addCertStore(CertStore.getInstance("Collection", CollectionCertStoreParameters(sent)))
  val result =
    try {
      CertPathBuilder.getInstance("PKIX").build(params) as PKIXCertPathBuilderResult
    } catch (error: Exception) {
      throw SSLPeerUnverifiedException("no verified path").apply { initCause(error) }
    }
  return result.certPath.certificates.map { it as X509Certificate } + result.trustAnchor.trustedCert
}

/** A pinned GET through the JDK's own HTTPS client, pins matched over [verifiedChain]. */
internal fun jdkPinnedGet(urlText: String, pinList: List<String>, trust: TestTrust): Pair<Int, String> {
  val pins = parsePins(pinList)
  val target = parseHttpsUrl(urlText)
  val connection = URL(urlText).openConnection() as HttpsURLConnection
  connection.sslSocketFactory = trust.client.sockets
  connection.instanceFollowRedirects = false
  connection.useCaches = false
  connection.connectTimeout = 2_000
  connection.readTimeout = 2_000
  try {
    connection.connect()
    // Before a byte of the request is sent.
    val sent = connection.serverCertificates.map { it as X509Certificate }
    if (!chainMatchesPins(verifiedChain(sent, trust.anchors), pins)) {
      throw SSLPeerUnverifiedException("no pinned key on the verified chain")
    }
    val status = connection.responseCode
    val stream = if (status >= 400) connection.errorStream else connection.inputStream
    return status to decodeBody(stream?.use { readCapped(it) } ?: ByteArray(0))
  } catch (error: Throwable) {
    throw classifyFailure(error, target.host)
  } finally {
    connection.disconnect()
  }
}
