package co.id.dranmo.orvalis.host

import co.id.dranmo.orvalis.host.core.HostFailure

/** A few assertions and a runner: no JUnit jar is to be had where these run. */
class Suite {
  var passed = 0
    private set
  val failed = mutableListOf<String>()

  fun test(name: String, body: () -> Unit) {
    val started = System.nanoTime()
    try {
      body()
      println("ok   ${(System.nanoTime() - started) / 1_000_000} ms  $name")
      passed++
    } catch (error: Throwable) {
      failed += name
      println("FAIL $name")
      println("  $error")
      error.stackTrace.take(4).forEach { println("    at $it") }
    }
  }
}

fun fail(message: String): Nothing = throw AssertionError(message)

fun <T> expectEqual(expected: T, actual: T, what: String = "value") {
  if (expected != actual) fail("$what: expected <$expected>, got <$actual>")
}

fun expectTrue(condition: Boolean, what: String) {
  if (!condition) fail(what)
}

/** Runs [block], which must fail with a [HostFailure] of [code]; [what] names the case. */
fun expectCode(code: String, what: String = "", block: () -> Any?): HostFailure {
  val result =
    try {
      block()
    } catch (failure: HostFailure) {
      if (failure.code != code) fail("$what: expected $code, got ${failure.code} (${failure.message})")
      return failure
    }
  fail("$what: expected $code, got the result <$result>")
}
