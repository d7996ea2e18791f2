// Stub of the Expo module DSL (expo-modules-core 56.x, node_modules/expo-modules-core/android):
// the declarations a module definition resolves against, with the real overloads of
// Function and AsyncFunction, so that the compiler picks among them as it does in a
// build. The bodies only keep the lambdas, for a desktop run.
package expo.modules.kotlin.functions

/** A function of the module; `call` runs its body with the arguments JavaScript passed. */
open class FunctionComponent(val name: String, val argCount: Int, val call: (Array<out Any?>) -> Any?)

class SyncFunctionComponent(name: String, argCount: Int, call: (Array<out Any?>) -> Any?) : FunctionComponent(name, argCount, call)

class AsyncFunctionComponent(name: String, argCount: Int, call: (Array<out Any?>) -> Any?) : FunctionComponent(name, argCount, call)

class FunctionBuilder(val name: String)

class AsyncFunctionBuilder(val name: String)
