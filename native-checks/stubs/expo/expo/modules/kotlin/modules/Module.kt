// Stub of the Expo module DSL (expo-modules-core 56.x, node_modules/expo-modules-core/android):
// the declarations a module definition resolves against, with the real overloads of
// Function and AsyncFunction, so that the compiler picks among them as it does in a
// build. The bodies only keep the lambdas, for a desktop run.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  /** Set by the harness that runs a module; a build gets it from the app. */
  var harnessAppContext: AppContext? = null

  val appContext: AppContext
    get() = requireNotNull(harnessAppContext) { "You attempted to access the app context before the module was created." }

  val sentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    sentEvents.add(name to body)
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
}
