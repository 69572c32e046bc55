package co.id.dranmo.orvalis.host.core

/** The error codes the app branches on; the Node host answers the same ones. */
object Codes {
  const val BAD_ARGUMENTS = "bad_arguments"
  const val PIN_MISMATCH = "pin_mismatch"
  const val TLS_FAILED = "tls_failed"
  const val CONNECT_FAILED = "connect_failed"
  const val TIMEOUT = "timeout"
  const val TRANSPORT_FAILED = "transport_failed"
  const val RESPONSE_TOO_LARGE = "response_too_large"
  const val DOWNLOAD_FAILED = "download_failed"
  const val SIZE_MISMATCH = "size_mismatch"
  const val INSTALLER_UNAVAILABLE = "installer_unavailable"
  const val INSTALLER_NOT_ALLOWED = "installer_not_allowed"
  const val HOST_FAILED = "host_failed"
}

/**
 * A failure the app sees as a code and a message. Messages name hosts and sizes at most, never
 * a URL's query, a header or a body, which may carry tokens.
 */
class HostFailure(val code: String, message: String, cause: Throwable? = null) :
  Exception(message, cause)

internal fun badArguments(message: String): HostFailure = HostFailure(Codes.BAD_ARGUMENTS, message)
