package co.id.dranmo.orvalis.host.core

import java.io.IOException
import java.io.InterruptedIOException
import java.net.ConnectException
import java.net.NoRouteToHostException
import java.net.UnknownHostException
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateException
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSession

/**
 * Wraps the client's host-name check to remember a refusal. OkHttp reports both a refused host
 * name and a pin failure as [SSLPeerUnverifiedException]; this tells them apart without reading
 * message texts.
 */
class HostNameCheck(private val delegate: HostnameVerifier) : HostnameVerifier {
  @Volatile
  var rejected = false
    private set

  override fun verify(hostname: String, session: SSLSession): Boolean =
    delegate.verify(hostname, session).also { if (!it) rejected = true }
}

/**
 * The host code of a failure of one exchange with [host]. [deadlinePassed]: the call's own
 * deadline cancelled it, whatever the exception says (a cancelled socket reads as closed).
 * [readingDownload]: the download's body had begun, so a broken connection is a short download.
 */
fun classifyFailure(
  error: Throwable,
  host: String,
  hostNameRejected: Boolean = false,
  deadlinePassed: Boolean = false,
  readingDownload: Boolean = false,
): HostFailure {
  if (error is HostFailure) return error
  if (deadlinePassed) return HostFailure(Codes.TIMEOUT, "no complete answer from $host in time", error)
  val failure = classify(error, host, hostNameRejected)
  return if (readingDownload && failure.code == Codes.TRANSPORT_FAILED) {
    HostFailure(Codes.SIZE_MISMATCH, SIZE_SHORT, error)
  } else {
    failure
  }
}

private fun classify(error: Throwable, host: String, hostNameRejected: Boolean): HostFailure {
  // The outermost exception of a known kind decides: an SSLHandshakeException wrapping a
  // CertPathValidatorException is a TLS failure, a timeout wrapping a socket error a timeout.
  var cause: Throwable? = error
  val seen = HashSet<Throwable>()
  while (cause != null && seen.add(cause)) {
    codeOf(cause, hostNameRejected)?.let { code ->
      return HostFailure(code, messageFor(code, host), error)
    }
    cause = cause.cause
  }
  return if (error is IOException) {
    HostFailure(Codes.TRANSPORT_FAILED, messageFor(Codes.TRANSPORT_FAILED, host), error)
  } else {
    HostFailure(Codes.HOST_FAILED, "the host could not complete the operation", error)
  }
}

private fun codeOf(error: Throwable, hostNameRejected: Boolean): String? =
  when (error) {
    is SSLPeerUnverifiedException -> if (hostNameRejected) Codes.TLS_FAILED else Codes.PIN_MISMATCH
    is SSLException, is CertPathValidatorException, is CertificateException -> Codes.TLS_FAILED
    is ConnectException, is NoRouteToHostException, is UnknownHostException -> Codes.CONNECT_FAILED
    // SocketTimeoutException is one; OkHttp's call deadline throws the plain class.
    is InterruptedIOException -> Codes.TIMEOUT
    else -> null
  }

private fun messageFor(code: String, host: String): String =
  when (code) {
    Codes.PIN_MISMATCH -> "the certificate chain of $host matches none of the pins"
    Codes.TLS_FAILED -> "TLS with $host failed: untrusted chain or wrong host name"
    Codes.CONNECT_FAILED -> "cannot connect to $host"
    Codes.TIMEOUT -> "no answer from $host in time"
    else -> "the connection to $host broke off"
  }
