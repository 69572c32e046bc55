package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.HostNameCheck
import java.io.IOException
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager
import okhttp3.CertificatePinner
import okhttp3.CookieJar
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Response

/** Every phase of a pinned exchange (connect, each read and write, the whole request): 30 s. */
internal const val EXCHANGE_SECONDS = 30L

/** A socket factory and the trust manager behind it; the platform's own when absent (tests). */
internal class ClientTrust(val sockets: SSLSocketFactory, val trustManager: X509TrustManager)

/**
 * One network attempt per call. OkHttp sends a request again by itself in a few cases that
 * `retryOnConnectionFailure(false)` does not cover: at once for a `503` with `Retry-After: 0`
 * (a signed POST would reach the gateway twice), for a `421` and a `408`. The header goes, so
 * OkHttp keeps the `503` as the answer (the caller sees only the status and body), and any
 * other second attempt is refused outright.
 */
internal class SingleAttempt : Interceptor {
  private val attempts = AtomicInteger()

  override fun intercept(chain: Interceptor.Chain): Response {
    if (attempts.incrementAndGet() > 1) throw IOException("a second attempt of one request is refused")
    val response = chain.proceed(chain.request())
    return if (response.header("Retry-After") == null) response
    else response.newBuilder().removeHeader("Retry-After").build()
  }
}

/**
 * A client for one call: built fresh (never the provider's shared client, which keeps a disk
 * cache), with a pinner for [host] and [pins] alone. OkHttp matches the pins over the chain it
 * has cleaned, that is rebuilt from the leaf to a trusted root with each signature checked, so
 * a certificate the server merely appends cannot satisfy a pin. No redirects, cookies, cache or
 * second attempt.
 *
 * Written against the builder calls OkHttp 3 and 4 share, so the JVM tests build this very
 * client. [host] must be the host OkHttp parsed from the URL, the one it connects to.
 */
internal fun pinnedClient(
  host: String,
  pins: List<String>,
  hostCheck: HostNameCheck,
  wholeCallDeadline: Boolean,
  trust: ClientTrust? = null,
  seconds: Long = EXCHANGE_SECONDS,
): OkHttpClient {
  val builder =
    OkHttpClient.Builder()
      .certificatePinner(CertificatePinner.Builder().add(host, *pins.toTypedArray()).build())
      .hostnameVerifier(hostCheck)
      .followRedirects(false)
      .followSslRedirects(false)
      .cookieJar(CookieJar.NO_COOKIES)
      .cache(null)
      .retryOnConnectionFailure(false)
      // A network interceptor sees every attempt; the client is built per call, so is its count.
      .addNetworkInterceptor(SingleAttempt())
      .connectTimeout(seconds, TimeUnit.SECONDS)
      .readTimeout(seconds, TimeUnit.SECONDS)
      .writeTimeout(seconds, TimeUnit.SECONDS)
      // A request must be complete in 30 s; a download may take longer as long as bytes flow
      // (the read timeout is its idle bound).
      .callTimeout(if (wholeCallDeadline) seconds else 0L, TimeUnit.SECONDS)
  if (trust != null) builder.sslSocketFactory(trust.sockets, trust.trustManager)
  return builder.build()
}
