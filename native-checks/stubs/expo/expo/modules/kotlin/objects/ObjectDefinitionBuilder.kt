// Stub of the Expo module DSL (expo-modules-core 56.x, node_modules/expo-modules-core/android):
// the declarations a module definition resolves against, with the real overloads of
// Function and AsyncFunction, so that the compiler picks among them as it does in a
// build. The bodies only keep the lambdas, for a desktop run.
@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionBuilder
import expo.modules.kotlin.functions.SyncFunctionComponent

open class ObjectDefinitionBuilder {
  @PublishedApi
  internal val syncFunctions = mutableMapOf<String, SyncFunctionComponent>()

  @PublishedApi
  internal val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @PublishedApi
  internal var eventNames = listOf<String>()

  fun Function(name: String) = FunctionBuilder(name)

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
    SyncFunctionComponent(name, 0) { body() }.also { syncFunctions[name] = it }

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 0) { body() }.also { syncFunctions[name] = it }

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 1) { a -> body(a[0] as P0) }.also { syncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (p0: P0, p1: P1) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 2) { a -> body(a[0] as P0, a[1] as P1) }.also { syncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1, reified P2> Function(name: String, crossinline body: (p0: P0, p1: P1, p2: P2) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 3) { a -> body(a[0] as P0, a[1] as P1, a[2] as P2) }.also { syncFunctions[name] = it }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 0) { body() }.also { asyncFunctions[name] = it }

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 0) { body() }.also { asyncFunctions[name] = it }

  // As in Expo: one overload for a first parameter that is either a value or the Promise.
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, if (P0::class.java == Promise::class.java) 0 else 1) { a -> body(a[0] as P0) }
      .also { asyncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 2) { a -> body(a[0] as P0, a[1] as P1) }.also { asyncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1, p2: P2) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 3) { a -> body(a[0] as P0, a[1] as P1, a[2] as P2) }.also { asyncFunctions[name] = it }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 1) { a -> body(a[0] as P0, a[1] as Promise) }.also { asyncFunctions[name] = it }

  fun AsyncFunction(name: String) = AsyncFunctionBuilder(name)

  fun Events(vararg events: String) {
    eventNames = events.toList()
  }
}
