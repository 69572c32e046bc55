package co.id.dranmo.orvalis.host

import java.io.File
import java.nio.file.Files
import kotlin.system.exitProcess

/** Runs every JVM test of the module's core; the first argument is the repository's root. */
fun main(args: Array<String>) {
  val root = File(args.firstOrNull() ?: ".").canonicalFile
  val scratch = Files.createTempDirectory("orvalis-kotlin-").toFile()
  // Each request opens its own connection, as on the phone.
  System.setProperty("http.keepAlive", "false")
  val suite = Suite()
  try {
    coreTests(suite, root, scratch)
    tlsTests(suite, scratch)
  } finally {
    scratch.deleteRecursively()
  }
  println("kotlin: ${suite.passed} passed, ${suite.failed.size} failed")
  exitProcess(if (suite.failed.isEmpty()) 0 else 1)
}
