package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.Codes
import co.id.dranmo.orvalis.host.core.SIZE_ANNOUNCED
import co.id.dranmo.orvalis.host.core.SIZE_EXCEEDED
import co.id.dranmo.orvalis.host.core.SIZE_SHORT
import co.id.dranmo.orvalis.host.core.chainMatchesPins
import co.id.dranmo.orvalis.host.core.spkiPin
import java.io.File
import java.net.ServerSocket
import java.nio.file.Files
import java.security.KeyPair
import okhttp3.CertificatePinner
import okhttp3.tls.HeldCertificate

/** No partial download of any name is left beside [target]. */
private fun noPartialBeside(target: File) = target.parentFile.list().orEmpty().none { it.endsWith(".part") }

private fun ca(name: String) = HeldCertificate.Builder().commonName(name).certificateAuthority(0).build()

private fun leaf(issuer: HeldCertificate, name: String = "127.0.0.1") =
  HeldCertificate.Builder().commonName(name).addSubjectAlternativeName(name).signedBy(issuer).build()

fun tlsTests(suite: Suite, scratch: File) {
  val caA = ca("Orvalis Test CA A")
  val caB = ca("Orvalis Test CA B")
  val stranger = ca("Orvalis Untrusted CA")
  val leafA = leaf(caA)
  val leafB = leaf(caB)
  // The attacker holds a real certificate from B and appends a self-made one that carries A's
  // public key (public knowledge) under B's name, signed with a key of its own.
  val attacker = HeldCertificate.Builder().build()
  val forged =
    HeldCertificate.Builder()
      .commonName("Orvalis Test CA B")
      .certificateAuthority(0)
      .keyPair(KeyPair(caA.keyPair().public, attacker.keyPair().private))
      .build()
      .certificate()
  val pinA = spkiPin(caA.certificate())
  val pinB = spkiPin(caB.certificate())
  val otherPin = spkiPin(stranger.certificate())
  val trust = TestTrust(listOf(caA.certificate(), caB.certificate()))
  val host = OkHttp3Host(trust)
  val quick = OkHttp3Host(trust, seconds = 1)
  val hello = "hello".toByteArray()

  suite.test("pin of a certificate: the module's and OkHttp's agree (EC and RSA keys)") {
    val rsa = HeldCertificate.Builder().rsa2048().build().certificate()
    for (cert in listOf(caA.certificate(), leafA.certificate(), rsa)) {
      expectEqual(CertificatePinner.pin(cert), spkiPin(cert), cert.subjectX500Principal.name)
    }
  }

  suite.test("pinned request: sent as given, answered, redirects returned and not followed") {
    val date = "Wed, 21 Oct 2015 07:28:00 GMT"
    TlsServer(leafA, emptyList(), ok("""{"ok":true}""".toByteArray(), "Date: $date")).use { server ->
      val answer =
        host.flow.request(
          "POST",
          "${server.url}/v1/actions?x=1",
          mapOf("Content-Type" to "application/json", "X-Device-Signature" to "c2ln"),
          """{"a":1}""",
          listOf(pinA, otherPin),
        )
      expectEqual(mapOf("status" to 200, "body" to """{"ok":true}""", "date" to date), answer, "answer")
      val seen = server.seen.single()
      expectTrue(seen.head.startsWith("POST /v1/actions?x=1 HTTP/1.1\r\n"), "request line: ${seen.head}")
      expectTrue(seen.head.contains("Content-Type: application/json\r\n"), "content type sent as given")
      expectTrue(seen.head.contains("X-Device-Signature: c2ln\r\n"), "header")
      expectEqual("""{"a":1}""", String(seen.body), "body")
      // The JDK's own client, pins over the path it verified, reaches the same server.
      expectEqual(200, jdkPinnedGet(server.url, listOf(pinA, otherPin), trust).first, "JDK path")
    }
    TlsServer(leafA, emptyList(), ok(hello)).use { elsewhere ->
      val redirect = respond("302 Found", listOf("Location: ${elsewhere.url}/", "Content-Length: 0"), ByteArray(0))
      TlsServer(leafA, emptyList(), redirect).use { server ->
        expectEqual(302, host.request("GET", server.url, emptyMap(), null, listOf(pinA, otherPin)).first, "status")
        expectEqual(0, elsewhere.seen.size, "requests that followed the redirect")
      }
    }
  }

  suite.test("one attempt per request: a 503 with Retry-After: 0 is the answer, never sent twice") {
    val busy = respond("503 Service Unavailable", listOf("Retry-After: 0", "Content-Length: 4"), "busy".toByteArray())
    TlsServer(leafA, emptyList(), busy).use { server ->
      val answer = host.request("POST", server.url, emptyMap(), """{"a":1}""", listOf(pinA, otherPin))
      expectEqual(503 to "busy", answer, "answer")
      expectEqual(1, server.seen.size, "requests that reached the server")
    }
  }

  suite.test("forged chain: a pinned key appended under a trusted CA's name does not pass") {
    TlsServer(leafB, listOf(forged), ok(hello)).use { server ->
      // The premise: matching over the certificates as sent would accept this server.
      expectTrue(chainMatchesPins(listOf(leafB.certificate(), forged), listOf(pinA)), "the forged chain carries pin A")
      expectTrue(forged.subjectX500Principal == caB.certificate().subjectX500Principal, "forged under B's name")
      val pins = listOf(pinA, otherPin)
      expectCode(Codes.PIN_MISMATCH, "OkHttp's pinner") { host.request("GET", server.url, emptyMap(), null, pins) }
      expectCode(Codes.PIN_MISMATCH, "JDK path") { jdkPinnedGet(server.url, pins, trust) }
      val target = File(Files.createTempDirectory(scratch.toPath(), "forged").toFile(), "update-1.apk")
      expectCode(Codes.PIN_MISMATCH, "download") { host.download(target, server.url, hello.size.toLong(), pins) }
      expectTrue(!target.exists() && noPartialBeside(target), "a file was kept")
      // Nothing of a request (its headers carry device signatures) reached the server.
      expectEqual(0, server.seen.size, "requests the forged server saw")
      // Control: the same chain, pinned to the CA that really signed the leaf, is accepted.
      expectEqual(200, host.request("GET", server.url, emptyMap(), null, listOf(pinB, otherPin)).first, "pinned to B")
      expectEqual(200, jdkPinnedGet(server.url, listOf(pinB, otherPin), trust).first, "JDK path pinned to B")
    }
  }

  suite.test("TLS and connection failures: wrong host name, untrusted chain, closed port") {
    TlsServer(leaf(caA, "gateway.example.com"), emptyList(), ok(hello)).use { server ->
      // OkHttp reports a refused host name like a pin failure; the code must still say TLS.
      expectCode(Codes.TLS_FAILED, "wrong host, OkHttp") { host.request("GET", server.url, emptyMap(), null, listOf(pinA, otherPin)) }
      expectCode(Codes.TLS_FAILED, "wrong host, JDK") { jdkPinnedGet(server.url, listOf(pinA, otherPin), trust) }
    }
    TlsServer(leaf(stranger), emptyList(), ok(hello)).use { server ->
      expectCode(Codes.TLS_FAILED, "untrusted, OkHttp") { host.request("GET", server.url, emptyMap(), null, listOf(otherPin, pinA)) }
      expectCode(Codes.TLS_FAILED, "untrusted, JDK") { jdkPinnedGet(server.url, listOf(otherPin, pinA), trust) }
    }
    val closedPort = ServerSocket(0).use { it.localPort }
    expectCode(Codes.CONNECT_FAILED, "closed port") {
      host.request("GET", "https://127.0.0.1:$closedPort/", emptyMap(), null, listOf(pinA, otherPin))
    }
  }

  suite.test("answer bodies: 1 MiB passes, one byte more and an endless chunked body fail") {
    val pins = listOf(pinA, otherPin)
    TlsServer(leafA, emptyList(), ok(ByteArray(1 shl 20) { 'x'.code.toByte() })).use { server ->
      expectEqual(1 shl 20, host.request("GET", server.url, emptyMap(), null, pins).second.length, "1 MiB")
    }
    TlsServer(leafA, emptyList(), ok(ByteArray((1 shl 20) + 1))).use { server ->
      expectCode(Codes.RESPONSE_TOO_LARGE, "1 MiB + 1") { host.request("GET", server.url, emptyMap(), null, pins) }
    }
    val endless: Answer = { _, out ->
      out.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n".toByteArray())
      val chunk = "10000\r\n".toByteArray() + ByteArray(0x10000) + "\r\n".toByteArray()
      while (true) out.write(chunk) // until the client hangs up
    }
    TlsServer(leafA, emptyList(), endless).use { server ->
      expectCode(Codes.RESPONSE_TOO_LARGE, "endless") { host.request("GET", server.url, emptyMap(), null, pins) }
    }
  }

  suite.test("time bounds: silence, a stalled body and an interim answer never settle as success") {
    val pins = listOf(pinA, otherPin)
    lateinit var silent: TlsServer
    silent = TlsServer(leafA, emptyList()) { _, _ -> silent.stall() }
    silent.use { expectCode(Codes.TIMEOUT, "silent") { quick.request("GET", it.url, emptyMap(), null, pins) } }
    // A close-delimited body cut off by the deadline is a timeout, not a 200 with half a body.
    lateinit var stalled: TlsServer
    stalled = TlsServer(leafA, emptyList()) { _, out ->
      out.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n{\"partial\":".toByteArray())
      out.flush()
      stalled.stall()
    }
    stalled.use { expectCode(Codes.TIMEOUT, "stalled body") { quick.request("GET", it.url, emptyMap(), null, pins) } }
    // Each piece comes well within the read timeout; only the deadline of the whole call ends it.
    val trickle: Answer = { _, out ->
      out.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n".toByteArray())
      repeat(50) {
        out.write('x'.code)
        out.flush()
        Thread.sleep(200)
      }
    }
    TlsServer(leafA, emptyList(), trickle).use {
      expectCode(Codes.TIMEOUT, "trickled body") { quick.request("GET", it.url, emptyMap(), null, pins) }
    }
    lateinit var switching: TlsServer
    switching = TlsServer(leafA, emptyList()) { _, out ->
      out.write("HTTP/1.1 101 Switching Protocols\r\nConnection: upgrade\r\nUpgrade: x\r\n\r\n".toByteArray())
      out.flush()
      switching.stall()
    }
    switching.use { expectCode(Codes.TRANSPORT_FAILED, "101") { quick.request("GET", it.url, emptyMap(), null, pins) } }
  }

  suite.test("downloads: exact kept; wrong sizes, refusals and stalls keep no file") {
    val pins = listOf(pinA, otherPin)
    val data = ByteArray(300_000) { (it * 7).toByte() }
    val size = data.size.toLong()
    val folder = Files.createTempDirectory(scratch.toPath(), "downloads").toFile()
    val target = File(folder, "update-1.apk")
    TlsServer(leafA, emptyList(), ok(data)).use { server ->
      host.download(target, "${server.url}/release.apk", size, pins)
      expectTrue(target.readBytes().contentEquals(data), "kept bytes")
      expectTrue(server.seen.single().head.contains("Accept-Encoding: identity\r\n"), "no transparent decompression")
      target.delete()
    }
    val closeDelimited = { body: ByteArray -> respond("200 OK", listOf("Connection: close"), body) }
    val cases =
      listOf<Triple<String, Answer, Pair<String, String?>>>(
        // Refused before the body: reading it would end in another failure text.
        Triple("announced a larger size", ok(data + 1), Codes.SIZE_MISMATCH to SIZE_ANNOUNCED),
        Triple("announced a smaller size", ok(data.copyOf(1000)), Codes.SIZE_MISMATCH to SIZE_ANNOUNCED),
        Triple("announced 0 bytes", ok(ByteArray(0)), Codes.SIZE_MISMATCH to SIZE_ANNOUNCED),
        Triple("more than announced nowhere", closeDelimited(data + ByteArray(100)), Codes.SIZE_MISMATCH to SIZE_EXCEEDED),
        Triple("fewer, closed cleanly", closeDelimited(data.copyOf(1000)), Codes.SIZE_MISMATCH to SIZE_SHORT),
        Triple(
          "fewer than announced, connection broken",
          respond("200 OK", listOf("Content-Length: $size", "Connection: close"), data.copyOf(1000)),
          Codes.SIZE_MISMATCH to SIZE_SHORT,
        ),
        Triple("refused", respond("404 Not Found", listOf("Content-Length: 0"), ByteArray(0)), Codes.DOWNLOAD_FAILED to "Server menolak unduhan (404)."),
      )
    for ((what, answer, expected) in cases) {
      TlsServer(leafA, emptyList(), answer).use { server ->
        val failure = expectCode(expected.first, what) { host.download(target, server.url, size, pins) }
        expectEqual(expected.second, failure.message, what)
      }
      expectTrue(!target.exists() && noPartialBeside(target), "$what: a file was kept")
    }
    // A download may outlast the request deadline as long as bytes keep coming.
    val slow: Answer = { _, out ->
      out.write("HTTP/1.1 200 OK\r\nContent-Length: $size\r\n\r\n".toByteArray())
      for (piece in 0 until 10) {
        out.write(data, piece * 30_000, 30_000)
        out.flush()
        Thread.sleep(200)
      }
    }
    TlsServer(leafA, emptyList(), slow).use { quick.download(target, it.url, size, pins) }
    expectTrue(target.readBytes().contentEquals(data), "slow download kept")
    target.delete()
    lateinit var stalled: TlsServer
    stalled = TlsServer(leafA, emptyList()) { _, out ->
      out.write("HTTP/1.1 200 OK\r\nContent-Length: $size\r\n\r\n".toByteArray() + data.copyOf(1000))
      out.flush()
      stalled.stall()
    }
    stalled.use { expectCode(Codes.TIMEOUT, "stalled") { quick.download(target, it.url, size, pins) } }
    expectTrue(!target.exists() && noPartialBeside(target), "stalled: a file was kept")
  }
}
