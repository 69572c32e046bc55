package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.Codes
import co.id.dranmo.orvalis.host.core.HostFailure
import co.id.dranmo.orvalis.host.core.InstallerCandidate
import co.id.dranmo.orvalis.host.core.SIZE_ANNOUNCED
import co.id.dranmo.orvalis.host.core.SIZE_EXCEEDED
import co.id.dranmo.orvalis.host.core.SIZE_SHORT
import co.id.dranmo.orvalis.host.core.Signers
import co.id.dranmo.orvalis.host.core.base64
import co.id.dranmo.orvalis.host.core.checkDownloadAnswer
import co.id.dranmo.orvalis.host.core.checkFinalStatus
import co.id.dranmo.orvalis.host.core.checkHeaders
import co.id.dranmo.orvalis.host.core.checkMethodAndBody
import co.id.dranmo.orvalis.host.core.chooseSystemInstaller
import co.id.dranmo.orvalis.host.core.classifyFailure
import co.id.dranmo.orvalis.host.core.copyExact
import co.id.dranmo.orvalis.host.core.decodeBody
import co.id.dranmo.orvalis.host.core.downloadExact
import co.id.dranmo.orvalis.host.core.parseExpectedSize
import co.id.dranmo.orvalis.host.core.parseHttpsUrl
import co.id.dranmo.orvalis.host.core.parsePins
import co.id.dranmo.orvalis.host.core.readCapped
import co.id.dranmo.orvalis.host.core.replaceFileAtomically
import co.id.dranmo.orvalis.host.core.resolveUpdatePath
import co.id.dranmo.orvalis.host.core.sha256File
import co.id.dranmo.orvalis.host.core.signingCertificateSha256
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.EOFException
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.io.InterruptedIOException
import java.lang.reflect.Modifier
import java.net.ConnectException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.nio.file.Files
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.util.concurrent.CountDownLatch
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import kotlin.concurrent.thread


/** Gives zeros for ever: a cap that only checks at the end never returns. */
private class Endless : InputStream() {
  override fun read(): Int = 0

  override fun read(b: ByteArray, off: Int, len: Int): Int {
    b.fill(0, off, off + len)
    return len
  }
}

fun coreTests(suite: Suite, root: File, scratch: File) {
  // The argument rules' cases the TypeScript suite reads as well; this side adds its own below.
  val cases = parseJson(File(root, "test/fixtures/host_arguments.json").readText()) as Map<*, *>
  fun table(name: String) = cases[name] as Map<*, *>
  fun accepted(name: String) = table(name)["accepted"] as List<*>
  fun refused(name: String) = table(name)["refused"] as List<*>

  suite.test("codes: the module's are the ones the Android host passes on") {
    val declared =
      Codes::class.java.declaredFields
        .filter { Modifier.isStatic(it.modifiers) && it.type == String::class.java }
        .map { it.get(null) as String }
    expectEqual((cases["moduleCodes"] as List<*>).toSet(), declared.toSet(), "codes")
  }

  suite.test("pins: two distinct of the pin form, duplicates dropped") {
    for (case in accepted("pins")) {
      case as Map<*, *>
      expectEqual(case["handedOn"], parsePins((case["pins"] as List<*>).map { it as String }), "${case["pins"]}")
    }
    for (pins in refused("pins")) {
      expectCode(Codes.BAD_ARGUMENTS, "$pins") { parsePins((pins as List<*>).map { it as String }) }
    }
  }

  suite.test("urls: absolute https with a host and no credentials") {
    for (case in accepted("urls")) {
      case as Map<*, *>
      val url = parseHttpsUrl(case["url"] as String)
      expectEqual(case["host"] to (case["port"] as Double).toInt(), url.host to url.port, "${case["url"]}")
    }
    for (text in refused("urls")) expectCode(Codes.BAD_ARGUMENTS, "$text") { parseHttpsUrl(text as String) }
  }

  suite.test("request arguments: method, body and header rules") {
    for (method in accepted("methods")) checkMethodAndBody(method as String, null)
    for (method in refused("methods")) {
      expectCode(Codes.BAD_ARGUMENTS, "method $method") { checkMethodAndBody(method as String, null) }
    }
    val maxBody = (cases["maxBodyChars"] as Double).toInt()
    checkMethodAndBody("POST", "x".repeat(maxBody))
    expectCode(Codes.BAD_ARGUMENTS, "body over the cap") { checkMethodAndBody("POST", "x".repeat(maxBody + 1)) }
    checkMethodAndBody("POST", null)
    checkHeaders(mapOf("Content-Type" to "application/json", "X-Sig" to "a\tb"))
    expectCode(Codes.BAD_ARGUMENTS, "GET with a body") { checkMethodAndBody("GET", "x") }
    for (headers in
      listOf(mapOf("X Sig" to "a"), mapOf("" to "a"), mapOf("X-Sig" to "a\r\nInjected: 1"), mapOf("X-Sig" to "é"))) {
      expectCode(Codes.BAD_ARGUMENTS, "$headers") { checkHeaders(headers) }
    }
  }

  suite.test("expected size: a whole number from 1 B to 1 GiB") {
    for (value in accepted("expectedSizes")) expectEqual((value as Double).toLong(), parseExpectedSize(value), "$value")
    // JSON has neither NaN nor infinity.
    for (value in refused("expectedSizes").map { it as Double } + listOf(Double.NaN, Double.POSITIVE_INFINITY)) {
      expectCode(Codes.BAD_ARGUMENTS, "$value") { parseExpectedSize(value) }
    }
  }

  suite.test("update paths: only plain files directly inside the folder, links resolved") {
    val base = Files.createTempDirectory(scratch.toPath(), "paths").toFile()
    val folder = File(base, "cache/updates")
    fun at(template: Any?) = (template as String).replace("{folder}", folder.path)
    for (template in accepted("updatePaths")) {
      expectEqual(File(folder.canonicalFile, at(template).substringAfterLast('/')), resolveUpdatePath(at(template), folder), "$template")
    }
    // The app's cache is reached through a link on the phone (/data/user/0 -> /data/data).
    val alias = File(base, "alias")
    Files.createSymbolicLink(alias.toPath(), File(base, "cache").toPath())
    val outside = File(base, "secret.txt").apply { writeText("x") }
    expectEqual(
      File(folder.canonicalFile, "update-1.apk"),
      resolveUpdatePath("$alias/updates/update-1.apk", folder),
      "through the folder's link",
    )
    File(folder, "dir.apk").mkdirs()
    Files.createSymbolicLink(File(folder, "link.apk").toPath(), outside.toPath())
    Files.createSymbolicLink(File(folder, "dangling.apk").toPath(), File(base, "nowhere/x.apk").toPath())
    File(base, "cache/updates-evil").mkdirs()
    val own = listOf("$folder/dir.apk", "$folder/link.apk", "$folder/dangling.apk", "$base/cache/update-1.apk")
    for (path in refused("updatePaths").map(::at) + own) {
      expectCode(Codes.BAD_ARGUMENTS, path) { resolveUpdatePath(path, folder) }
    }
  }

  suite.test("capped body: 1 MiB passes, one byte more fails, an endless body stops") {
    expectEqual(1 shl 20, readCapped(ByteArrayInputStream(ByteArray(1 shl 20))).size, "1 MiB")
    expectCode(Codes.RESPONSE_TOO_LARGE, "1 MiB + 1") { readCapped(ByteArrayInputStream(ByteArray((1 shl 20) + 1))) }
    expectCode(Codes.RESPONSE_TOO_LARGE, "endless") { readCapped(Endless()) }
  }

  suite.test("exact copy: exact passes; longer, endless and shorter fail; no byte past the size") {
    val data = ByteArray(200_000) { (it % 251).toByte() }
    val out = ByteArrayOutputStream()
    copyExact(ByteArrayInputStream(data), out, data.size.toLong())
    expectTrue(out.toByteArray().contentEquals(data), "copied bytes differ")
    for ((what, input, message) in
      listOf(
        Triple("one byte more", ByteArrayInputStream(data + 1), SIZE_EXCEEDED),
        Triple("endless", Endless(), SIZE_EXCEEDED),
        Triple("one byte less", ByteArrayInputStream(data.copyOf(data.size - 1)), SIZE_SHORT),
        Triple("empty", ByteArrayInputStream(ByteArray(0)), SIZE_SHORT),
      )) {
      val sink = ByteArrayOutputStream()
      val failure = expectCode(Codes.SIZE_MISMATCH, what) { copyExact(input, sink, data.size.toLong()) }
      expectEqual(message, failure.message, what)
      expectTrue(sink.size() <= data.size, "$what: wrote ${sink.size()} bytes, more than the size")
    }
  }

  suite.test("replacing a file: the new contents in one step, the old ones kept on failure") {
    val folder = Files.createTempDirectory(scratch.toPath(), "replace").toFile()
    val target = File(folder, "pending-crashes.json").apply { writeText("[old]") }
    replaceFileAtomically(target) { it.write("[new]".toByteArray()) }
    expectEqual("[new]", target.readText(), "replaced")
    try {
      replaceFileAtomically(target) {
        it.write("[ha".toByteArray())
        throw IOException("disk full")
      }
    } catch (_: IOException) {}
    expectEqual("[new]", target.readText(), "kept after a failed write")
    expectEqual(listOf(target.name), folder.list()!!.toList(), "no temporary file left")
  }

  suite.test("download to a file: renamed only when exact, no partial file left, one at a time") {
    val folder = Files.createTempDirectory(scratch.toPath(), "download").toFile()
    val target = File(folder, "update-1.apk")
    val part = File(folder, "update-1.apk.part")
    val data = ByteArray(70_000) { it.toByte() }
    part.writeBytes(ByteArray(100_000)) // a stale partial file from an earlier, killed run
    downloadExact(target, data.size.toLong()) { ByteArrayInputStream(data) }
    expectTrue(target.readBytes().contentEquals(data), "kept file differs")
    expectEqual(listOf(target.name, part.name).sorted(), folder.list()!!.sorted(), "files after success")
    target.delete()
    part.delete()

    // A link planted where the partial file used to be is never written through.
    val outside = File(scratch, "planted-outside").apply { writeText("kept") }
    Files.createSymbolicLink(part.toPath(), outside.toPath())
    downloadExact(target, data.size.toLong()) { ByteArrayInputStream(data) }
    expectEqual("kept", outside.readText(), "the link's target")
    expectTrue(target.readBytes().contentEquals(data), "kept file beside a planted link")
    target.delete()
    part.delete()
    outside.delete()
    for (input in listOf(data + 1, data.copyOf(10))) {
      expectCode(Codes.SIZE_MISMATCH) { downloadExact(target, data.size.toLong()) { ByteArrayInputStream(input) } }
      expectEqual(emptyList<String>(), folder.list()!!.toList(), "a failed download left a file")
    }
    expectCode(Codes.CONNECT_FAILED, "failure before the body") {
      downloadExact(target, 1) { throw HostFailure(Codes.CONNECT_FAILED, "x") }
    }
    expectEqual(emptyList<String>(), folder.list()!!.toList(), "a failed open left a partial file")

    // A second download to the same path while one runs would share its partial file.
    val opened = CountDownLatch(1)
    val release = CountDownLatch(1)
    var first: Throwable? = null
    val running = thread {
      try {
        downloadExact(target, data.size.toLong()) {
          opened.countDown()
          release.await()
          ByteArrayInputStream(data)
        }
      } catch (error: Throwable) {
        first = error
      }
    }
    opened.await()
    try {
      expectCode(Codes.BAD_ARGUMENTS, "second download") { downloadExact(target, 1) { ByteArrayInputStream(ByteArray(1)) } }
    } finally {
      release.countDown()
      running.join()
    }
    expectEqual(null, first, "the first download")
    expectTrue(target.readBytes().contentEquals(data), "the first download's file")
    downloadExact(File(folder, "update-2.apk"), 1) { ByteArrayInputStream(ByteArray(1)) }
  }

  suite.test("file digest: published vectors and a fixture package") {
    val folder = Files.createTempDirectory(scratch.toPath(), "digest").toFile()
    for ((content, digest) in
      listOf(
        ByteArray(0) to "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "abc".toByteArray() to "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        // Crosses many buffer boundaries.
        ByteArray(1_000_000) { 'a'.code.toByte() } to
          "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
      )) {
      val file = File(folder, "f").apply { writeBytes(content) }
      expectEqual(digest, sha256File(file), "${content.size} bytes")
    }
    val apk = File(root, "test/fixtures/apk/release-2.apk")
    expectEqual("354dab3f5e3bd7ad4b7bb0bcfea9854ca5ff7c3c74dc710c2f4b22c26e2287c6", sha256File(apk), "release-2.apk")
  }

  suite.test("installer: the first system activity; a file manager claiming packages never") {
    val files = InstallerCandidate("com.example.files", "com.example.files.Open", isSystem = false)
    val system =
      InstallerCandidate(
        "com.google.android.packageinstaller",
        "com.android.packageinstaller.InstallStart",
        isSystem = true,
      )
    val other = InstallerCandidate("com.android.packageinstaller", "InstallStart", isSystem = true)
    expectEqual(system, chooseSystemInstaller(listOf(files, system, other)), "mixed")
    expectEqual(null, chooseSystemInstaller(listOf(files)), "only a file manager")
    expectEqual(null, chooseSystemInstaller(emptyList()), "none")
  }

  suite.test("signer: the current one under rotation; several signers refused") {
    val factory = CertificateFactory.getInstance("X.509")
    fun der(name: String) =
      File(root, "test/fixtures/apk/$name").inputStream().use { factory.generateCertificate(it).encoded }
    val app = der("app-cert.pem")
    val old = der("other-cert.pem")
    // The digest the Node host reads from the APK signed with the app's key.
    val appDigest = "836ed66c4a1efda0a1ec5c38fdbd8beffd08af8830a5d42c9064672bf08bff60"
    for ((what, signers) in
      listOf(
        "rotated: history old, app" to Signers.Modern(false, listOf(app), listOf(old, app)),
        "no history given" to Signers.Modern(false, listOf(app), emptyList()),
        "before API 28" to Signers.Legacy(listOf(app)),
      )) {
      expectEqual(appDigest, signingCertificateSha256(signers), what)
    }
    for ((what, signers) in
      listOf(
        "several signers" to Signers.Modern(true, listOf(app, old), emptyList()),
        "no signer" to Signers.Modern(false, emptyList(), emptyList()),
        "several legacy signatures" to Signers.Legacy(listOf(app, old)),
        "no legacy signature" to Signers.Legacy(emptyList()),
      )) {
      expectCode(Codes.HOST_FAILED, what) { signingCertificateSha256(signers) }
    }
  }

  suite.test("answers: interim statuses fail, download status and announced length") {
    for (status in listOf(100, 101, 103)) expectCode(Codes.TRANSPORT_FAILED, "$status") { checkFinalStatus(status, "h") }
    for (status in listOf(200, 204, 302, 404, 500)) checkFinalStatus(status, "h")
    checkDownloadAnswer(200, -1, 10)
    checkDownloadAnswer(200, 10, 10)
    for (status in listOf(101, 206, 302, 404)) {
      val failure = expectCode(Codes.DOWNLOAD_FAILED, "$status") { checkDownloadAnswer(status, 10, 10) }
      expectEqual("Server menolak unduhan ($status).", failure.message, "$status")
    }
    for (announced in listOf(11L, 9L, 0L)) {
      val failure = expectCode(Codes.SIZE_MISMATCH, "announced $announced") { checkDownloadAnswer(200, announced, 10) }
      expectEqual(SIZE_ANNOUNCED, failure.message, "announced $announced")
    }
    expectEqual("{}", decodeBody(byteArrayOf(0xef.toByte(), 0xbb.toByte(), 0xbf.toByte(), '{'.code.toByte(), '}'.code.toByte())), "BOM")
    expectEqual("a\uFFFDb", decodeBody(byteArrayOf('a'.code.toByte(), 0xff.toByte(), 'b'.code.toByte())), "bad byte")
  }

  suite.test("failure codes from client exceptions; messages without the exception's text") {
    val secret = "token=SECRET"
    val cases =
      listOf(
        Triple(SSLPeerUnverifiedException(secret), false, Codes.PIN_MISMATCH),
        Triple(SSLPeerUnverifiedException(secret), true, Codes.TLS_FAILED),
        Triple(SSLHandshakeException(secret).apply { initCause(CertPathValidatorException(secret)) }, false, Codes.TLS_FAILED),
        Triple(IOException(secret, CertificateException(secret)), false, Codes.TLS_FAILED),
        Triple(ConnectException(secret), false, Codes.CONNECT_FAILED),
        Triple(UnknownHostException(secret), false, Codes.CONNECT_FAILED),
        Triple(SocketTimeoutException(secret), false, Codes.TIMEOUT),
        Triple(InterruptedIOException(secret), false, Codes.TIMEOUT),
        Triple(EOFException(secret), false, Codes.TRANSPORT_FAILED),
        Triple(IllegalStateException(secret), false, Codes.HOST_FAILED),
      )
    for ((error, hostNameRejected, code) in cases) {
      val failure = classifyFailure(error, "gateway.example.com", hostNameRejected)
      expectEqual(code, failure.code, "${error.javaClass.simpleName} (host name refused: $hostNameRejected)")
      expectTrue(!failure.message!!.contains("SECRET"), "message carries the exception's text: ${failure.message}")
    }
    // The call's own deadline wins over whatever the cancelled socket threw.
    expectEqual(Codes.TIMEOUT, classifyFailure(IOException("Canceled"), "h", deadlinePassed = true).code, "deadline")
    // Once a download's body flows, a broken connection is a short download; a stall stays one.
    val short = classifyFailure(EOFException(), "h", readingDownload = true)
    expectEqual(Codes.SIZE_MISMATCH to SIZE_SHORT, short.code to short.message, "broken body")
    expectEqual(Codes.TIMEOUT, classifyFailure(SocketTimeoutException(), "h", readingDownload = true).code, "stalled body")
    val own = HostFailure(Codes.RESPONSE_TOO_LARGE, "x")
    expectTrue(classifyFailure(own, "h", deadlinePassed = true) === own, "a host failure passes unchanged")
  }

  suite.test("base64: RFC 4648 vectors") {
    for ((text, encoded) in
      listOf("" to "", "f" to "Zg==", "fo" to "Zm8=", "foo" to "Zm9v", "foob" to "Zm9vYg==", "fooba" to "Zm9vYmE=", "foobar" to "Zm9vYmFy")) {
      expectEqual(encoded, base64(text.toByteArray()), text)
    }
    expectEqual("+/8=", base64(byteArrayOf(0xfb.toByte(), 0xff.toByte())), "high bits")
  }
}
