// Stub of the Expo module DSL (expo-modules-core 56.x, node_modules/expo-modules-core/android):
// the declarations a module definition resolves against, with the real overloads of
// Function and AsyncFunction, so that the compiler picks among them as it does in a
// build. The bodies only keep the lambdas, for a desktop run.
package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.FunctionComponent

class ModuleDefinitionData(
  val name: String?,
  val functions: Map<String, FunctionComponent>,
  val eventNames: List<String>,
  val onCreate: (() -> Unit)?,
  val onDestroy: (() -> Unit)?
)
