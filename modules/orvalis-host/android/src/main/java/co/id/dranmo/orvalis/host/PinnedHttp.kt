package co.id.dranmo.orvalis.host

import javax.net.ssl.HostnameVerifier
import okhttp3.Call
import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.RequestBody
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import okhttp3.ResponseBody
import okhttp3.internal.tls.OkHostnameVerifier

/** OkHttp 4's spelling of the calls [PinnedFlow] makes: the phone's. */
internal object OkHttp4 : OkHttpSyntax {
  override fun parseUrl(text: String): HttpUrl? = text.toHttpUrlOrNull()

  override fun host(url: HttpUrl): String = url.host

  override fun hasCredentials(url: HttpUrl): Boolean = url.username.isNotEmpty() || url.password.isNotEmpty()

  override fun bodyOf(bytes: ByteArray): RequestBody = bytes.toRequestBody(null)

  override fun status(response: Response): Int = response.code

  override fun body(response: Response): ResponseBody? = response.body

  override fun isCanceled(call: Call): Boolean = call.isCanceled()

  override fun evictConnections(client: OkHttpClient) = client.connectionPool.evictAll()

  override val hostNames: HostnameVerifier = OkHostnameVerifier
}

/** Pinned HTTPS on the phone: the module's one flow over OkHttp 4 and the platform's trust. */
internal val PinnedHttp = PinnedFlow(OkHttp4)
