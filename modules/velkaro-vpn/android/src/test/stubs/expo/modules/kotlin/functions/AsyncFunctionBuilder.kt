package expo.modules.kotlin.functions

open class AsyncFunctionComponent(val name: String)

class AsyncFunctionBuilder(val name: String) {
  @PublishedApi internal var body: Any? = null

  @Suppress("FunctionName")
  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name).also { body = suspend { block() } }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name).also {
      val call: suspend (P0) -> R = { p0 -> block(p0) }
      body = call
    }
}

@Suppress("FunctionName")
inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)

@Suppress("FunctionName")
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) =
  SuspendBody(block)
