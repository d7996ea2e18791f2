// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target(ElementType.METHOD)
public @interface ReactMethod {
    boolean isBlockingSynchronousMethod() default false;
}
