// Stub of the Expo module DSL (expo-modules-core 56.x, node_modules/expo-modules-core/android):
// the declarations a module definition resolves against, with the real overloads of
// Function and AsyncFunction, so that the compiler picks among them as it does in a
// build. The bodies only keep the lambdas, for a desktop run.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  private var name: String? = null

  @PublishedApi
  internal var onCreate: (() -> Unit)? = null

  @PublishedApi
  internal var onDestroy: (() -> Unit)? = null

  fun buildModule(): ModuleDefinitionData =
    ModuleDefinitionData(name, asyncFunctions + syncFunctions, eventNames, onCreate, onDestroy)

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    onCreate = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }
}
