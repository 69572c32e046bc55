package co.id.dranmo.orvalis.host

/**
 * Just enough JSON for the shared fixtures (objects, arrays, texts with escapes, numbers, true,
 * false, null): no JSON library is on the tests' class path. Objects are maps, arrays lists,
 * numbers doubles.
 */
fun parseJson(text: String): Any? = JsonReader(text).run { value().also { end() } }

private class JsonReader(private val text: String) {
  private var at = 0

  fun end() {
    space()
    if (at != text.length) fail("JSON: text after the value at $at")
  }

  fun value(): Any? {
    space()
    return when (val c = text.getOrNull(at)) {
      '{' -> obj()
      '[' -> list()
      '"' -> string()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (c != null && (c == '-' || c.isDigit())) number() else fail("JSON: unexpected '$c' at $at")
    }
  }

  private fun space() {
    while (at < text.length && text[at] in " \t\r\n") at++
  }

  private fun expect(c: Char) {
    space()
    if (text.getOrNull(at) != c) fail("JSON: expected '$c' at $at")
    at++
  }

  private fun word(word: String, value: Any?): Any? {
    if (!text.startsWith(word, at)) fail("JSON: expected $word at $at")
    at += word.length
    return value
  }

  private fun number(): Double {
    val match = Regex("-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?").matchAt(text, at) ?: fail("JSON: bad number at $at")
    at += match.value.length
    return match.value.toDouble()
  }

  private fun string(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      val c = text.getOrNull(at++) ?: fail("JSON: unterminated text")
      when (c) {
        '"' -> return out.toString()
        '\\' ->
          when (val e = text.getOrNull(at++)) {
            'n' -> out.append('\n')
            't' -> out.append('\t')
            'r' -> out.append('\r')
            'b' -> out.append('\b')
            'f' -> out.append('\u000c')
            '/', '\\', '"' -> out.append(e)
            'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
            else -> fail("JSON: bad escape at $at")
          }
        else -> out.append(c)
      }
    }
  }

  private fun list(): List<Any?> {
    expect('[')
    val out = mutableListOf<Any?>()
    space()
    if (text.getOrNull(at) == ']') return out.also { at++ }
    while (true) {
      out += value()
      space()
      if (text.getOrNull(at++) == ']') return out
      if (text[at - 1] != ',') fail("JSON: expected ',' or ']' at ${at - 1}")
    }
  }

  private fun obj(): Map<String, Any?> {
    expect('{')
    val out = LinkedHashMap<String, Any?>()
    space()
    if (text.getOrNull(at) == '}') return out.also { at++ }
    while (true) {
      space()
      val key = string()
      expect(':')
      out[key] = value()
      space()
      if (text.getOrNull(at++) == '}') return out
      if (text[at - 1] != ',') fail("JSON: expected ',' or '}' at ${at - 1}")
    }
  }
}
